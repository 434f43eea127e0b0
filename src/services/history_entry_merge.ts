import { DoorbellEvent, DoorbellHistoryEntry } from '../models/doorbell_event';

/** Source label of events fetched from Ring's history rather than delivered live. */
export const RING_HISTORY_SOURCE = 'Ring History';

/**
 * How a newly arrived version of an event joins the entry already kept for its key; the one
 * rule of the in-memory history and of the event store, so that both keep the same entry.
 *
 * A history copy leaves a live entry that already has a picture or a text exactly as it is.
 * Otherwise the fields merge (see {@link preferRicher}) and the label is the live one: a live
 * label is never replaced by "Ring History", and a history entry takes the label of a live
 * delivery. Returns `found` itself when nothing changes.
 */
export function mergeHistoryEntry(
  found: DoorbellHistoryEntry,
  incoming: DoorbellHistoryEntry,
): DoorbellHistoryEntry {
  const foundIsHistory = found.source === RING_HISTORY_SOURCE;
  if (incoming.source === RING_HISTORY_SOURCE && !foundIsHistory) {
    if (found.event.thumbnailUrl !== undefined || found.event.message !== '') return found;
  }
  return new DoorbellHistoryEntry({
    event: preferRicher(found.event, incoming.event),
    source: foundIsHistory ? incoming.source : found.source,
  });
}

/** A field-wise merge: each field of `existing` unless missing there, then `incoming`'s. */
export function preferRicher(existing: DoorbellEvent, incoming: DoorbellEvent): DoorbellEvent {
  return new DoorbellEvent({
    cameraName: existing.cameraName !== '' ? existing.cameraName : incoming.cameraName,
    message: existing.message !== '' ? existing.message : incoming.message,
    timestamp: existing.timestamp,
    isLive: existing.isLive || incoming.isLive,
    eventType: existing.eventType !== 'unknown' ? existing.eventType : incoming.eventType,
    thumbnailUrl: existing.thumbnailUrl ?? incoming.thumbnailUrl,
    deviceId: existing.deviceId ?? incoming.deviceId,
    id: existing.id ?? incoming.id,
  });
}
