import type { NativeOverlayService } from '../../services/native_overlay_service';
import type { RingApiService } from './ring_api_service';
import type { RingAuthService } from './ring_auth_service';
import type { RingConfig } from './ring_env';
import type { RingEventStreamClient } from './ring_event_stream_client';

/** What the provider uses of the session. */
export type RingProviderAuth = Pick<
  RingAuthService,
  | 'isAuthenticated'
  | 'tokens'
  | 'connectWithBrowserAuthorization'
  | 'connectWithManualEntry'
  | 'cancelPendingConnect'
  | 'restoreSession'
  | 'loadStoredSession'
  | 'renewStoredSession'
  | 'verifyDeviceStillTrusted'
  | 'updateStoredAccountId'
  | 'getValidAccessToken'
  | 'disconnect'
  | 'factoryReset'
  | 'addSessionRevokedListener'
>;

/** What the provider uses of the Ring API client. */
export type RingProviderApi = Pick<
  RingApiService,
  | 'fetchAccountId'
  | 'listDevices'
  | 'downloadSnapshotAtTimestamp'
  | 'startLiveStream'
  | 'fetchDeviceEventHistory'
> & { readonly config: Pick<RingConfig, 'apiBaseUrl'> };

/** What the provider uses of the event stream client. */
export type RingProviderStream = Pick<RingEventStreamClient, 'start' | 'stop' | 'events'>;

/**
 * The native overlay as the provider uses it: the pop-up's live preview, and whether the host
 * can put a snapshot into a pop-up that is already showing.
 */
export type RingPreviewOverlay = Pick<
  NativeOverlayService,
  'isOverlaySessionActive' | 'startWhepLivePreview' | 'updateLiveStream' | 'supportsSnapshotUpdate'
>;

/** The text itself, or undefined for an absent or empty one. */
export function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/** `promise`'s value, or undefined when it takes longer than `ms`; the promise runs on. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
