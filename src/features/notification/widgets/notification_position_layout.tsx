import type { CSSProperties, ReactNode } from 'react';
import type { NotificationPosition } from '../../../models/app_settings';
import type { TvScale } from '../../../widgets/tv_scale';

/** Distance of the pop-up from the two edges of its corner, in design pixels. */
export const NOTIFICATION_MARGIN = 56;

/** Places the pop-up card at its corner of the screen. */
export const NotificationPositionLayout = {
  /** The corner's edge offsets for a margin of 56 × scale. */
  offsetsFor(position: NotificationPosition, scale: TvScale): CSSProperties {
    const margin = NOTIFICATION_MARGIN * scale.factor;
    switch (position) {
      case 'bottomRight':
        return { right: margin, bottom: margin };
      case 'bottomLeft':
        return { left: margin, bottom: margin };
      case 'topRight':
        return { top: margin, right: margin };
      case 'topLeft':
        return { left: margin, top: margin };
    }
  },

  /** `child` placed at the corner, 56 × scale from that corner's two edges. */
  positioned(child: ReactNode, position: NotificationPosition, scale: TvScale): ReactNode {
    return (
      <div
        className="vt-notification-position"
        data-position={position}
        style={{ position: 'absolute', ...NotificationPositionLayout.offsetsFor(position, scale) }}
      >
        {child}
      </div>
    );
  },
};
