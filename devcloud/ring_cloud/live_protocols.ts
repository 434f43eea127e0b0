/** How a camera answers a WHEP session request: a real WHEP answer, or an HLS playlist URL. */
export const LIVE_PROTOCOLS = ['whep', 'hls'] as const;

/** One of `LIVE_PROTOCOLS`. */
export type LiveProtocol = (typeof LIVE_PROTOCOLS)[number];

/** Whether `value` names a live protocol. */
export function isLiveProtocol(value: unknown): value is LiveProtocol {
  return typeof value === 'string' && (LIVE_PROTOCOLS as readonly string[]).includes(value);
}

/** Cameras answer over WHEP, as Ring's do, unless the console switches one to HLS. */
export const DEFAULT_LIVE_PROTOCOL: LiveProtocol = 'whep';

/** The console's per-camera choice of live protocol. */
export class LiveProtocolSwitch {
  private readonly _chosen = new Map<string, LiveProtocol>();

  /** The protocol `cameraId` answers with. */
  protocolOf(cameraId: string): LiveProtocol {
    return this._chosen.get(cameraId) ?? DEFAULT_LIVE_PROTOCOL;
  }

  /** Makes `cameraId` answer with `protocol` from the next session request on. */
  set(cameraId: string, protocol: LiveProtocol): void {
    if (protocol === DEFAULT_LIVE_PROTOCOL) this._chosen.delete(cameraId);
    else this._chosen.set(cameraId, protocol);
  }

  /** Every camera back to the default. */
  reset(): void {
    this._chosen.clear();
  }
}
