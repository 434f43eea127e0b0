import { useEffect, useRef } from 'react';
import type { DoorbellEvent } from '../../../models/doorbell_event';
import { useNavigator } from '../../../widgets/navigator';
import { PremiumFocusButton } from '../../../widgets/premium_focus_button';
import { TimeFormatter } from '../../../widgets/time_formatter';
import { useAppServices } from '../../app_services';
import { CameraThumbnail } from './camera_thumbnail';
import { LiveBadge } from './live_badge';
import { BellOffIcon, VideoCameraIcon } from '../../../widgets/tv_icons';
import './doorbell_popup.css';

/** One pulse of the thumbnail, out or back, in milliseconds. */
export const PULSE_MS = 2000;
/** The thumbnail's largest size during the pulse. */
export const PULSE_SCALE = 1.06;

/** Props of `DoorbellPopup`. */
export interface DoorbellPopupProps {
  readonly event: DoorbellEvent;
  /** Dismisses the pop-up (the notification service's `dismissNotification`). */
  readonly onDismiss: () => void;
  /** Opens the silent mode dialog and dismisses the pop-up when silent mode came on. */
  readonly onSilentMode: () => void;
}

/**
 * The pop-up card: pulsing camera thumbnail, camera name, event text and time, a LIVE badge for
 * live-capable events, and the Live View, Silent Mode and Ignore buttons.
 */
export function DoorbellPopup({ event, onDismiss, onSilentMode }: DoorbellPopupProps) {
  const { fileSystem, screens } = useAppServices();
  const navigator = useNavigator();
  const thumbnailRef = useRef<HTMLDivElement>(null);

  // The pulse lives exactly as long as the card.
  useEffect(() => {
    const pulse = thumbnailRef.current?.animate(
      [{ transform: 'scale(1)' }, { transform: `scale(${PULSE_SCALE})` }],
      { duration: PULSE_MS, easing: 'ease-in-out', iterations: Infinity, direction: 'alternate' },
    );
    return () => pulse?.cancel();
  }, []);

  const openLiveView = () => {
    // The card stays: it sits under the new page until its timer ends.
    void navigator.push(
      screens.liveView({ deviceId: event.deviceId, cameraName: event.cameraName }),
    );
  };

  return (
    <div
      className="vt-popup"
      data-testid="doorbell-popup"
      role="alert"
      data-live={event.isLive ? '' : undefined}
    >
      {event.isLive && (
        <div className="vt-popup__badge">
          <LiveBadge />
        </div>
      )}
      <div className="vt-popup__top">
        <CameraThumbnail ref={thumbnailRef} event={event} fileSystem={fileSystem} />
        <div className="vt-popup__text">
          <div className="vt-popup__camera">{event.cameraName}</div>
          <div className="vt-popup__message">{event.message}</div>
          <div className="vt-popup__time">{TimeFormatter.format(event.timestamp)}</div>
        </div>
      </div>
      <div className="vt-popup__actions">
        <PremiumFocusButton
          label="Live View"
          icon={<VideoCameraIcon />}
          primary
          autofocus
          onPressed={openLiveView}
          debugScreen="Popup"
          debugLabel="Live View"
        />
        <PremiumFocusButton
          label="Silent Mode"
          icon={<BellOffIcon />}
          onPressed={onSilentMode}
          debugScreen="Popup"
        />
        <PremiumFocusButton label="Ignore" onPressed={onDismiss} debugScreen="Popup" />
      </div>
    </div>
  );
}
