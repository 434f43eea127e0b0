import { DoorbellEventType } from './doorbell_event';

/** How an event type is named on screen. */
export interface EventTypeLabel {
  /** The type's name on badges, list rows and pop-ups ("Activity" for `unknown`). */
  readonly label: string;
  /** Its name on the home screen's count chips, where `unknown` reads "Other". */
  readonly countLabel: string;
}

const LABELS: Readonly<Record<DoorbellEventType, EventTypeLabel>> = {
  doorbell: { label: 'Doorbell', countLabel: 'Doorbell' },
  motion: { label: 'Motion', countLabel: 'Motion' },
  person: { label: 'Person', countLabel: 'Person' },
  vehicle: { label: 'Vehicle', countLabel: 'Vehicle' },
  animal: { label: 'Animal', countLabel: 'Animal' },
  package: { label: 'Package', countLabel: 'Package' },
  unknown: { label: 'Activity', countLabel: 'Other' },
};

/**
 * The one table of event-type names, read by the screens and by the host's pop-up alike (the
 * host knows only the channels and the models, so the table lives here).
 */
export const EventTypeLabels = {
  /** The names of `type`. */
  of: (type: DoorbellEventType): EventTypeLabel => LABELS[type],

  /**
   * The name of an event type received as text (the host pop-up's "eventType"): a member's
   * label, and the `unknown` label for any other text, as the app reads unknown types.
   */
  labelOfName: (name: string): string =>
    LABELS[DoorbellEventType.fromName(name) ?? 'unknown'].label,
} as const;
