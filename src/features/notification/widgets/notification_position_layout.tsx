import type { ReactNode } from 'react';
import type { NotificationPosition } from '../../../models/app_settings';

/** Places the pop-up card at its corner of the screen. */
export const NotificationPositionLayout = {
  /**
   * `child` placed at the corner, 56 × scale from that corner's two edges (the doorbell
   * pop-up's sheet places each `data-position`).
   */
  positioned(child: ReactNode, position: NotificationPosition): ReactNode {
    return (
      <div className="vt-notification-position" data-position={position}>
        {child}
      </div>
    );
  },
};
