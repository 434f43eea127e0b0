import type { DoorbellEventType } from '../../models/doorbell_event';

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

/** The summary header's count text: "1 event", else "{count} events". */
export function eventCountText(count: number): string {
  return count === 1 ? '1 event' : `${count} events`;
}

/** The text shown when there is no activity today. */
export function emptyActivityText(ringConnected: boolean): string {
  return ringConnected ? 'No events today' : 'Connect a camera to see activity here';
}
