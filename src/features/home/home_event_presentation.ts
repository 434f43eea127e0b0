import type { DoorbellEventType } from '../../models/doorbell_event';

/** How the home screen names an event type: its emoji, chip label and row label. */
export interface HomeEventPresentation {
  readonly emoji: string;
  readonly chipLabel: string;
  readonly rowLabel: string;
}

const PRESENTATION: Readonly<Record<DoorbellEventType, HomeEventPresentation>> = {
  doorbell: { emoji: '🚪', chipLabel: 'Doorbell', rowLabel: 'Doorbell' },
  motion: { emoji: '🚶', chipLabel: 'Motion', rowLabel: 'Motion' },
  person: { emoji: '👤', chipLabel: 'Person', rowLabel: 'Person' },
  vehicle: { emoji: '🚗', chipLabel: 'Vehicle', rowLabel: 'Vehicle' },
  animal: { emoji: '🐾', chipLabel: 'Animal', rowLabel: 'Animal' },
  package: { emoji: '📦', chipLabel: 'Package', rowLabel: 'Package' },
  unknown: { emoji: '🔔', chipLabel: 'Other', rowLabel: 'Activity' },
};

/** The order of the count chips on the summary card. */
export const CHIP_ORDER: readonly DoorbellEventType[] = [
  'doorbell',
  'motion',
  'person',
  'package',
  'vehicle',
  'animal',
  'unknown',
];

/** Most recent events listed on the home screen. */
export const RECENT_ROW_LIMIT = 8;

/** The home screen's emoji and labels of an event type. */
export function homePresentationFor(type: DoorbellEventType): HomeEventPresentation {
  return PRESENTATION[type];
}

/** The summary header's count text: "1 event", else "{count} events". */
export function eventCountText(count: number): string {
  return count === 1 ? '1 event' : `${count} events`;
}

/** The text shown when there is no activity today. */
export function emptyActivityText(ringConnected: boolean): string {
  return ringConnected ? 'No events today' : 'Connect a camera to see activity here';
}
