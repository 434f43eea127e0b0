import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { AppColors } from '../../theme/app_colors';
import { CameraOffIcon, RefreshIcon } from '../../widgets/tv_icons';

/** How long the switch between the connecting and the error card fades, in milliseconds. */
export const STATUS_CARD_FADE_MS = 260;

function LiveViewStatusCard({
  icon,
  title,
  subtitle,
  action,
  testId,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  action?: ReactNode;
  testId: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const animation = ref.current?.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: STATUS_CARD_FADE_MS,
      easing: 'ease-out',
    });
    return () => animation?.cancel();
  }, []);
  return (
    <div ref={ref} className="vt-live__status-card" data-testid={testId}>
      <div className="vt-live__status-icon vt-disc" aria-hidden="true">
        {icon}
      </div>
      <div className="vt-live__status-title">{title}</div>
      <div className="vt-live__status-subtitle">{subtitle}</div>
      {action}
    </div>
  );
}

/** The card shown while the live video is not playing yet. */
export function LiveViewConnectingCard({ name }: { name: string }) {
  return (
    <LiveViewStatusCard
      testId="live-connecting-card"
      icon={<span className="vt-live__spinner" />}
      title={name}
      subtitle={`Connecting to ${name}\u2026`}
    />
  );
}

/** The card shown when the live view failed; Retry starts over. */
export function LiveViewErrorCard({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <LiveViewStatusCard
      testId="live-error-card"
      icon={<CameraOffIcon color={AppColors.danger} />}
      title="Live View Unavailable"
      subtitle={error}
      action={
        <div className="vt-live__status-action">
          <PremiumFocusButton
            label="Retry"
            primary
            takeFocus
            icon={<RefreshIcon />}
            onPressed={onRetry}
            debugScreen="LiveView"
          />
        </div>
      }
    />
  );
}

/** Which status card shows, with the error text of the error card. */
interface ShownCard {
  readonly kind: 'connecting' | 'error';
  readonly error: string | undefined;
  /**
   * Counts the switches, so a card that comes back while its leaving copy still fades mounts
   * afresh (fading in, its Retry taking the focus the leaving copy lost) instead of reusing it.
   */
  readonly generation: number;
}

/**
 * The connecting card while there is no error, else the error card. A switch cross-fades: the
 * new card fades in (ease-out) while the old one, no longer focusable, fades out (ease-in) over
 * 260 ms and is then removed.
 */
export function LiveViewStatusCards({
  error,
  name,
  onRetry,
}: {
  error: string | undefined;
  name: string;
  onRetry: () => void;
}) {
  const kind = error === undefined ? 'connecting' : 'error';
  const [shown, setShown] = useState<ShownCard>({ kind, error, generation: 0 });
  const [leaving, setLeaving] = useState<ShownCard | undefined>(undefined);
  // Derived during render, so the old card stays mounted in its slot as it starts to leave.
  if (shown.kind !== kind) {
    setLeaving(shown);
    setShown({ kind, error, generation: shown.generation + 1 });
  } else if (shown.error !== error) {
    setShown({ ...shown, error });
  }
  const leavingRef = useRef<HTMLDivElement>(null);
  const leavingGeneration =
    leaving !== undefined && leaving.generation !== shown.generation
      ? leaving.generation
      : undefined;

  useLayoutEffect(() => {
    const slot = leavingRef.current;
    if (leavingGeneration === undefined || !slot) return;
    const fadeOut = slot.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: STATUS_CARD_FADE_MS,
      easing: 'ease-in',
      fill: 'forwards',
    });
    fadeOut.onfinish = () => setLeaving(undefined);
    return () => fadeOut.cancel();
  }, [leavingGeneration]);

  const slot = (card: ShownCard, isLeaving: boolean) => (
    <div
      key={card.generation}
      ref={isLeaving ? leavingRef : undefined}
      className="vt-live__status-slot"
      data-leaving={isLeaving ? '' : undefined}
      inert={isLeaving}
    >
      {card.kind === 'connecting' ? (
        <LiveViewConnectingCard name={name} />
      ) : (
        <LiveViewErrorCard error={card.error ?? ''} onRetry={onRetry} />
      )}
    </div>
  );
  return (
    <>
      {leaving !== undefined && leavingGeneration !== undefined && slot(leaving, true)}
      {slot(shown, false)}
    </>
  );
}
