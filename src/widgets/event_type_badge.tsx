import type { DoorbellEventType } from '../models/doorbell_event';
import { EventTypeLabels } from '../models/event_type_labels';
import { EventTypeColors, withOpacity } from '../theme/app_colors';
import { EventTypeIcon } from './event_type_icon';
import './event_type_badge.css';

/** Props of `EventTypeBadge`. */
export interface EventTypeBadgeProps {
  readonly type: DoorbellEventType;
  /** The small variant of list rows. */
  readonly compact?: boolean;
}

/**
 * A rounded chip with the event type's icon and bold label in the type's colour, filled with
 * that colour at 20 % and bordered at 55 %; as narrow as its content.
 */
export function EventTypeBadge({ type, compact = false }: EventTypeBadgeProps) {
  const color = EventTypeBadge.colorFor(type);
  return (
    <span
      className={
        compact ? 'vt-event-type-badge vt-event-type-badge--compact' : 'vt-event-type-badge'
      }
      data-type={type}
      style={{
        background: withOpacity(color, 0.2),
        border: `1px solid ${withOpacity(color, 0.55)}`,
        color,
      }}
    >
      <EventTypeIcon type={type} place="badge" />
      <span className="vt-event-type-badge__label">{EventTypeLabels.of(type).label}</span>
    </span>
  );
}

/** The colour of an event type ("#rrggbb"), the type's colour everywhere in the app. */
EventTypeBadge.colorFor = (type: DoorbellEventType): string => EventTypeColors[type];
