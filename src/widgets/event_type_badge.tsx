import type { DoorbellEventType } from '../models/doorbell_event';
import { withOpacity } from '../theme/app_colors';
import { useTvScale } from './tv_scale';

/** How one event type is shown: emoji, label and colour. */
export interface EventTypePresentation {
  readonly emoji: string;
  readonly label: string;
  /** "#rrggbb"; the type's colour everywhere in the app. */
  readonly color: string;
}

const PRESENTATION: Readonly<Record<DoorbellEventType, EventTypePresentation>> = {
  doorbell: { emoji: '🔔', label: 'Doorbell', color: '#2196f3' },
  motion: { emoji: '🚶', label: 'Motion', color: '#ffa726' },
  person: { emoji: '👤', label: 'Person', color: '#ab47bc' },
  vehicle: { emoji: '🚗', label: 'Vehicle', color: '#26c6da' },
  animal: { emoji: '🐕', label: 'Animal', color: '#d4a373' },
  package: { emoji: '📦', label: 'Package', color: '#66bb6a' },
  unknown: { emoji: '🔔', label: 'Activity', color: '#9e9e9e' },
};

/** Props of `EventTypeBadge`. */
export interface EventTypeBadgeProps {
  readonly type: DoorbellEventType;
  /** The small variant of list rows. */
  readonly compact?: boolean;
}

/**
 * A rounded chip with the event type's emoji and bold label in the type's colour, filled with
 * that colour at 20 % and bordered at 55 %; as narrow as its content.
 */
export function EventTypeBadge({ type, compact = false }: EventTypeBadgeProps) {
  const { factor } = useTvScale();
  const { emoji, label, color } = EventTypeBadge.presentationFor(type);
  const size = compact
    ? { paddingX: 12, paddingY: 6, radius: 10, gap: 6, font: 14 }
    : { paddingX: 16, paddingY: 10, radius: 14, gap: 8, font: 18 };
  return (
    <span
      className="vt-event-type-badge"
      data-type={type}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        alignSelf: 'flex-start',
        gap: size.gap * factor,
        padding: `${size.paddingY * factor}px ${size.paddingX * factor}px`,
        borderRadius: size.radius * factor,
        background: withOpacity(color, 0.2),
        border: `1px solid ${withOpacity(color, 0.55)}`,
        fontSize: size.font * factor,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }}
    >
      <span aria-hidden="true">{emoji}</span>
      <span style={{ color, fontWeight: 700 }}>{label}</span>
    </span>
  );
}

/** The colour of an event type. */
EventTypeBadge.colorFor = (type: DoorbellEventType): string => PRESENTATION[type].color;

/** Emoji, label and colour of an event type. */
EventTypeBadge.presentationFor = (type: DoorbellEventType): EventTypePresentation =>
  PRESENTATION[type];
