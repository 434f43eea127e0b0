import type { RingHistoryEvent, RingDevice, RingLiveStreamResult } from './ring_models';
import { RingApiCore } from './ring_api_core';
import { fetchAccountId, listDevices } from './ring_device_discovery';
import { downloadSnapshotAtTimestamp } from './ring_snapshot_download';
import { startLiveStream } from './ring_live_stream';
import { fetchDeviceEventHistory } from './ring_history_fetch';

export type {
  RingApiAuth,
  RingApiConfig,
  RingApiResponse,
  RingRequestOptions,
} from './ring_api_core';

/**
 * Client of the Ring partner API: the operations the provider calls, over the request core it
 * inherits (`RingApiCore`). Each operation lives in its own module and builds on the core only,
 * so no operation imports this surface back.
 */
export class RingApiService extends RingApiCore {
  /** The account's cameras and doorbells, in Ring's order, with their online state. */
  listDevices(): Promise<RingDevice[]> {
    return listDevices(this);
  }

  /** The account id ("data"."id" of /v1/users/me), or undefined when Ring sends none. */
  fetchAccountId(): Promise<string | undefined> {
    return fetchAccountId(this);
  }

  /** The camera's still image at `timestampMs` (JPEG or PNG bytes), or undefined; never throws. */
  downloadSnapshotAtTimestamp(
    deviceId: string,
    deviceName: string,
    timestampMs: number,
  ): Promise<Uint8Array | undefined> {
    return downloadSnapshotAtTimestamp(this, deviceId, deviceName, timestampMs);
  }

  /** Opens a WHEP session for the camera and reports which kind of stream it offers; never throws. */
  startLiveStream(deviceId: string): Promise<RingLiveStreamResult> {
    return startLiveStream(this, deviceId);
  }

  /** The device's history events that started at or after `since`; throws on request failures. */
  fetchDeviceEventHistory(deviceId: string, since: Date): Promise<RingHistoryEvent[]> {
    return fetchDeviceEventHistory(this, deviceId, since);
  }
}
