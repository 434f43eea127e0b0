import { debugTrace } from '../../core/debug_trace';
import { AppLogger } from '../../services/app_logger';
import type { RingDevice, RingLiveStreamKind } from './ring_models';
import {
  nonEmpty,
  type RingPreviewOverlay,
  type RingProviderApi,
  type RingProviderAuth,
} from './ring_provider_ports';

/** The fields of a {@link ManualLiveViewSession}. */
export interface ManualLiveViewSessionFields {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly kind: RingLiveStreamKind;
  /** A secret: handed to the player, never logged. */
  readonly accessToken: string;
  /** The Ring partner API root the player opens its WHEP session against. */
  readonly apiBaseUrl: string;
  /** The HLS playlist, when Ring offered one. */
  readonly playbackUrl: string | undefined;
}

/** What the full-screen live view needs to play one camera. Immutable. */
export class ManualLiveViewSession implements ManualLiveViewSessionFields {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly kind: RingLiveStreamKind;
  readonly accessToken: string;
  readonly apiBaseUrl: string;
  readonly playbackUrl: string | undefined;

  constructor(fields: ManualLiveViewSessionFields) {
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.kind = fields.kind;
    this.accessToken = fields.accessToken;
    this.apiBaseUrl = fields.apiBaseUrl;
    this.playbackUrl = fields.playbackUrl;
  }
}

/** Collaborators of the live sessions; the live-view flag is read at each use. */
export interface RingLiveSessionsDependencies {
  readonly api: Pick<RingProviderApi, 'startLiveStream' | 'config'>;
  readonly auth: Pick<RingProviderAuth, 'isAuthenticated' | 'getValidAccessToken'>;
  readonly overlay: RingPreviewOverlay;
  /** True while a full-screen live view runs. */
  readonly isLiveViewActive: () => boolean;
  /** True while the connection's phase is `connected`. */
  readonly isConnected: () => boolean;
  /** The discovered cameras as they are now. */
  readonly devices: () => readonly RingDevice[];
  /** Discovers the cameras (never rejects). */
  readonly loadDevices: () => Promise<readonly RingDevice[]>;
}

/**
 * Live video of the Ring cameras: the live preview in the pop-up and the session of the
 * full-screen live view, with the last stream kind seen per camera. Never rejects.
 */
export class RingLiveSessions {
  /** The last live stream kind seen per device id. */
  readonly liveStreamKinds = new Map<string, RingLiveStreamKind>();

  constructor(private readonly dependencies: RingLiveSessionsDependencies) {}

  /**
   * Starts the live picture in the pop-up for `deviceId`, when nothing else plays. With
   * `stillShown`, the picture goes out only while that pop-up is still the one on screen, so a
   * stream that took a while to start never lands in a later pop-up.
   */
  async attachLivePreview(deviceId: string, stillShown: () => boolean = () => true): Promise<void> {
    const { api, auth } = this.dependencies;
    try {
      if (this.dependencies.isLiveViewActive()) return;
      if (await this.dependencies.overlay.isOverlaySessionActive()) return;
      if (!auth.isAuthenticated) return;
      if (this.liveStreamKinds.get(deviceId) === 'whep') {
        await this.startWhepPreview(deviceId, stillShown);
        return;
      }
      if (!stillShown()) return;
      const result = await api.startLiveStream(deviceId);
      debugTrace(`startLiveStreamReturned(kind=${result.kind})`);
      this.liveStreamKinds.set(deviceId, result.kind);
      if (result.playbackUrl !== undefined && result.playbackUrl !== '') {
        if (!stillShown()) {
          debugTrace(`[Ring Live] pop-up of ${deviceId} gone; preview not attached`);
          return;
        }
        await this.dependencies.overlay.updateLiveStream(result.playbackUrl, deviceId);
      } else if (result.kind === 'whep') {
        await this.startWhepPreview(deviceId, stillShown);
      }
    } catch (error) {
      AppLogger.error('[Ring Live] attach failed', error);
    }
  }

  private async startWhepPreview(deviceId: string, stillShown: () => boolean): Promise<void> {
    const token = await this.dependencies.auth.getValidAccessToken();
    if (!stillShown()) {
      debugTrace(`[Ring Live] pop-up of ${deviceId} gone; preview not attached`);
      return;
    }
    await this.dependencies.overlay.startWhepLivePreview(
      token,
      this.dependencies.api.config.apiBaseUrl,
      deviceId,
    );
  }

  /**
   * What the full-screen live view needs for `deviceId` (the first camera when absent or
   * unknown), or undefined when there is no session, camera or stream.
   */
  async prepareManualLiveView(deviceId?: string): Promise<ManualLiveViewSession | undefined> {
    const { api, auth } = this.dependencies;
    try {
      if (!this.dependencies.isConnected() && !auth.isAuthenticated) return undefined;
      if (this.dependencies.devices().length === 0) await this.dependencies.loadDevices();
      const devices = this.dependencies.devices();
      const first = devices[0];
      if (first === undefined) return undefined;
      const device =
        deviceId === undefined
          ? first
          : (devices.find((candidate) => candidate.id === deviceId) ?? first);
      debugTrace(`[Live View] Opening ${device.name}`);
      const apiBaseUrl = api.config.apiBaseUrl;

      if (this.liveStreamKinds.get(device.id) === 'whep') {
        return new ManualLiveViewSession({
          deviceId: device.id,
          deviceName: device.name,
          kind: 'whep',
          accessToken: await auth.getValidAccessToken(),
          apiBaseUrl,
          playbackUrl: undefined,
        });
      }

      // The token is fetched beside the stream start, so a needed refresh costs no extra wait.
      const token = auth.getValidAccessToken();
      token.catch(() => undefined);
      const result = await api.startLiveStream(device.id);
      debugTrace(`sessionCreated(kind=${result.kind})`);
      this.liveStreamKinds.set(device.id, result.kind);
      const playbackUrl = nonEmpty(result.playbackUrl);
      if (result.kind === 'none' || (playbackUrl === undefined && result.kind !== 'whep')) {
        return undefined;
      }
      return new ManualLiveViewSession({
        deviceId: device.id,
        deviceName: device.name,
        kind: result.kind,
        accessToken: await token,
        apiBaseUrl,
        playbackUrl,
      });
    } catch (error) {
      AppLogger.error('[Ring Live] manual live view failed', error);
      return undefined;
    }
  }

  /** Forgets the stream kinds. */
  clear(): void {
    this.liveStreamKinds.clear();
  }
}
