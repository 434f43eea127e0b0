import { useEffect, useRef } from 'react';
import { LIVE_VIEW_TYPE } from '../../platform/host/channels';
import type { NativeHostMessenger } from '../../platform/native_host_messenger';
import { AppLogger } from '../../services/app_logger';

/**
 * The host's live player view, embedded for as long as this is mounted: the host's element is
 * placed inside and the view is released on unmount. Takes no pointer input.
 */
export function NativeLiveView({ messenger }: { messenger: NativeHostMessenger }) {
  const containerRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let view;
    try {
      view = messenger.createPlatformView(LIVE_VIEW_TYPE);
    } catch (error) {
      // No player on this host: the screen's states then stay on the connecting or error card.
      AppLogger.error('[Live View] player view unavailable', error);
      return;
    }
    const element = view.element;
    if (element) container.append(element);
    return () => {
      view.dispose();
      element?.remove();
    };
  }, [messenger]);
  return <div ref={containerRef} className="vt-live__player" data-testid="live-player" />;
}
