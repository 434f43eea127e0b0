import {
  DoorbellEvent,
  DoorbellHistoryEntry,
  type DoorbellEventFields,
} from '../../../models/doorbell_event';

/** An event with test defaults; `at` is the event time. */
export function buildEvent(
  fields: Partial<DoorbellEventFields> & { at?: Date | string } = {},
): DoorbellEvent {
  const { at, ...rest } = fields;
  return new DoorbellEvent({
    cameraName: 'Front Door',
    message: 'Someone is at your door.',
    eventType: 'doorbell',
    timestamp: at === undefined ? new Date('2024-06-15T10:00:00Z') : new Date(at),
    ...rest,
  });
}

/** A history entry of `buildEvent(fields)` with the given source label. */
export function buildEntry(
  source: string,
  fields: Partial<DoorbellEventFields> & { at?: Date | string } = {},
): DoorbellHistoryEntry {
  return new DoorbellHistoryEntry({ event: buildEvent(fields), source });
}
