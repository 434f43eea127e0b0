import { DoorbellEvent, DoorbellHistoryEntry } from '../../../models/doorbell_event';

/**
 * The two entry sets that the crash test's child writes in turn: different ids, messages and
 * lengths, so that any mix of the two, or a cut-off file, is told apart from either whole set.
 */
export function crashTestEntrySets(): [DoorbellHistoryEntry[], DoorbellHistoryEntry[]] {
  const build = (prefix: string, count: number): DoorbellHistoryEntry[] =>
    Array.from(
      { length: count },
      (_, index) =>
        new DoorbellHistoryEntry({
          event: new DoorbellEvent({
            cameraName: 'Front Door',
            message: `${prefix} event ${index} `.padEnd(200, prefix.charAt(0)),
            timestamp: new Date(1_718_445_600_000 + index * 1_000),
            eventType: 'doorbell',
            deviceId: 'device.ring.device.1',
            id: `${prefix}-${index}`,
          }),
          source: 'Ring',
        }),
    );
  return [build('old', 3_000), build('new', 2_500)];
}
