/*
 * Shows an explanatory card in a modal dialog and lets the caller await its closing. The navigator
 * hands a close function to the builder, which passes it to the card as its button action;
 * pressing the button ends the awaited call, and control returns to whoever opened it.
 */
import { useEffect, useRef } from 'react';
import type { NavigatorState } from '../../../widgets/navigator';
import { PremiumFocusButton } from '../../../widgets/premium_focus_button';
import './permissions_onboarding.css';

/** How long the dialog takes to appear, in milliseconds. */
export const LEARN_MORE_ENTRY_MS = 220;

/** The learn-more card about the overlay permission; "Got it" closes it. */
export function OverlayLearnMoreDialog({ onClose }: { onClose: () => void }) {
  const cardRef = useRef<HTMLDivElement>(null);

  // The empty dependency list plays the entry once per mount, so a re-render with a new `onClose`
  // arrow does not replay it.
  useEffect(() => {
    const animation = cardRef.current?.animate(
      [
        { opacity: 0, transform: 'scale(0.94)' },
        { opacity: 1, transform: 'scale(1)' },
      ],
      { duration: LEARN_MORE_ENTRY_MS, easing: 'cubic-bezier(0.33, 1, 0.68, 1)' },
    );
    // Cancels an entry still running when the card unmounts inside the 220 ms; without an element
    // there is no animation and nothing to cancel.
    return () => animation?.cancel();
  }, []);

  return (
    <div ref={cardRef} className="vt-perm-learn-more" role="document" aria-label="Learn more">
      <h2>Why Vantiro needs this</h2>
      <p>
        Android treats pop-ups over other apps as a special permission called &ldquo;Display over
        other apps&rdquo;. Without it, the doorbell pop-up is blocked while you watch something
        else, and Vantiro can only notify you while it is on screen.
      </p>
      <p>
        When you continue, you will be taken to the Android settings, where Vantiro is listed. Turn
        its toggle on, then come back to Vantiro.
      </p>
      <div className="vt-perm-buttons">
        <PremiumFocusButton
          label="Got it"
          primary
          autofocus
          onPressed={onClose}
          debugScreen="OverlayLearnMore"
        />
      </div>
    </div>
  );
}

/** Opens the learn-more dialog over a dark backdrop; resolves when it closes. */
export async function _showOverlayLearnMoreDialog(navigator: NavigatorState): Promise<void> {
  // The arrow calls `close` without arguments, so whatever the button passes to its handler is not
  // taken for a dialog result.
  await navigator.showDialog((close) => <OverlayLearnMoreDialog onClose={() => close()} />);
}
