// The dev cloud's console routes, as the end-to-end tests drive them from Node.
import { DEV_CLOUD_URL } from './e2e_env';

/** The cameras of the dev account. */
export const CAMERAS = {
  frontDoor: { id: 'dev.ring.device.front-door', name: 'Front Door' },
  backyard: { id: 'dev.ring.device.backyard', name: 'Backyard' },
  driveway: { id: 'dev.ring.device.driveway', name: 'Driveway' },
} as const;

/** One of the dev account's online cameras. */
export type DevCamera = (typeof CAMERAS)[keyof typeof CAMERAS];

/** Event kinds the console fires. */
export type DevEventKind = 'ring' | 'motion' | 'person' | 'vehicle' | 'animal' | 'package';

/** One pairing attempt as the console lists it. */
export interface DevPairing {
  readonly id: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly state: string;
  readonly typedCodeLinking: boolean;
  readonly code?: string;
  readonly pairingUrl: string;
}

/** One linked TV as the console lists it. */
export interface DevLinkedTv {
  readonly deviceId: string;
  readonly revoked: boolean;
  readonly connected: boolean;
}

/** One WHEP session of the Ring stand-in, as the console lists it. */
export interface DevWhepSession {
  readonly id: string;
  readonly cameraId: string;
  readonly state: 'waiting' | 'connected' | 'ended';
  readonly endedBy?: 'deleted' | 'not_connected' | 'connection_lost' | 'expired' | 'shut_down';
  /** Set once a viewer connected; the app's placeholder offers never connect. */
  readonly connectedAt?: string;
}

/** What `GET /devcloud/state` reports (the parts the tests read). */
export interface DevCloudState {
  readonly pairings: readonly DevPairing[];
  readonly linkedTvs: readonly DevLinkedTv[];
  readonly openStreams: number;
  readonly lastStreamEventId: string;
  /** Open sessions first, then ended ones, newest first. */
  readonly whepSessions: readonly DevWhepSession[];
}

/** The answer of the console's approve route. */
export interface ApproveResult {
  readonly id: string;
  readonly deviceId: string;
  readonly state: 'completed' | 'awaiting_code';
  readonly code?: string;
}

/** A fired event as the console reports it. */
export interface FiredEvent {
  readonly event: { readonly id: string; readonly cameraId: string; readonly kind: DevEventKind };
  readonly streamEventId: string;
}

/** The session tokens the pairing backend holds for one TV. */
export interface DevSessionTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** The failure switches of the console. */
export interface DevFailureModes {
  readonly streamDown?: boolean;
  readonly snapshot?: 'normal' | 'slow' | 'failing';
  readonly snapshotDelayMs?: number;
  readonly liveStreamUnavailable?: boolean;
  readonly deviceListDelayMs?: number;
}

/**
 * A small client of the dev cloud's console and pairing routes. Every call fails with the
 * route's status and body when the dev cloud answers with an error.
 */
export class DevCloudClient {
  constructor(
    private readonly baseUrl: string = DEV_CLOUD_URL,
    private readonly deviceApiKey: string = 'devcloud-device-api-key',
  ) {}

  async health(): Promise<boolean> {
    try {
      const response = await fetch(`${this.baseUrl}/devcloud/health`);
      return response.ok;
    } catch {
      return false;
    }
  }

  state(): Promise<DevCloudState> {
    return this.request<DevCloudState>('GET', '/devcloud/state');
  }

  /** Forgets pairings, linked TVs, tokens, fired events and failure modes. */
  async reset(): Promise<void> {
    await this.request('POST', '/devcloud/reset', {});
  }

  /** Approves the newest open pairing (or the one of `deviceId`), as the phone's owner would. */
  approve(selector: { id?: string; deviceId?: string } = {}): Promise<ApproveResult> {
    return this.request<ApproveResult>('POST', '/devcloud/pairings/approve', selector);
  }

  /** Fires one event on a camera; it reaches every open event stream at once. */
  fire(camera: DevCamera, kind: DevEventKind): Promise<FiredEvent> {
    return this.request<FiredEvent>('POST', '/devcloud/events', { cameraId: camera.id, kind });
  }

  /** Makes `camera` answer live requests over WHEP (the default) or with an HLS playlist. */
  async setLiveProtocol(camera: DevCamera, protocol: 'whep' | 'hls'): Promise<void> {
    await this.request('POST', '/devcloud/cameras/live-protocol', {
      cameraId: camera.id,
      protocol,
    });
  }

  failures(modes: DevFailureModes): Promise<DevFailureModes> {
    return this.request<DevFailureModes>('POST', '/devcloud/failures', modes);
  }

  /** The newest pairing attempt, optionally only one in `state`. */
  async newestPairing(state?: string): Promise<DevPairing | undefined> {
    const { pairings } = await this.state();
    const matching = pairings.filter((pairing) => state === undefined || pairing.state === state);
    return matching[matching.length - 1];
  }

  /** The tokens the pairing backend hands to `deviceId`, or nothing when it holds none. */
  async sessionTokens(deviceId: string): Promise<DevSessionTokens | undefined> {
    const response = await fetch(`${this.baseUrl}/api/v1/ring/session/tokens`, {
      headers: { Authorization: `Bearer ${this.deviceApiKey}`, 'X-Device-Id': deviceId },
    });
    if (!response.ok) return undefined;
    const body = (await response.json()) as Partial<DevSessionTokens> & { connected?: boolean };
    if (body.connected !== true || !body.accessToken || !body.refreshToken) return undefined;
    return { accessToken: body.accessToken, refreshToken: body.refreshToken };
  }

  private async request<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
    const response = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    return JSON.parse(text) as T;
  }
}
