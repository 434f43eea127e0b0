import { DisposableStore } from '../../../core/disposable_store';
import { httpUrlOf } from '../../image_reference';
import type { LivePlaybackStrategy, PlaybackTarget } from './live_playback_strategy';

/** Arguments of a WHEP session. */
export interface WhepSource {
  /** The camera API root, e.g. "https://api.example.com". */
  readonly apiBaseUrl: string;
  readonly deviceId: string;
  /** Bearer token sent with the offer (and with the session's release). */
  readonly accessToken: string;
}

/** What a WHEP session is negotiated with; tests replace them. */
export interface WhepCollaborators {
  readonly createPeerConnection?:
    ((configuration?: RTCConfiguration) => RTCPeerConnection) | undefined;
  readonly fetch?: typeof fetch | undefined;
}

/** The longest wait for a first ICE candidate before the offer is sent without one. */
const ICE_GATHERING_LIMIT_MS = 2_000;

/** The WHEP session route of a device on the camera API root. */
export function whepSessionUrl(apiBaseUrl: string, deviceId: string): string {
  const root = apiBaseUrl.replace(/\/+$/, '');
  return `${root}/v1/devices/${encodeURIComponent(deviceId)}/media/streaming/whep/sessions`;
}

/**
 * WebRTC over WHEP: a receive-only peer connection whose offer is posted to the camera API's
 * WHEP route with the bearer token; the answer's tracks become the element's stream. Tear-down
 * closes the connection, aborts the offer and deletes the session resource on the server.
 */
export class WhepPlayback implements LivePlaybackStrategy {
  private readonly resources = new DisposableStore();
  private readonly fetch: typeof fetch;

  constructor(
    private readonly source: WhepSource,
    private readonly collaborators: WhepCollaborators = {},
  ) {
    this.fetch = collaborators.fetch ?? ((input, init) => fetch(input, init));
  }

  attach(target: PlaybackTarget): void {
    void this.negotiate(target).catch((error: unknown) => target.fail(error));
  }

  tearDown(): void {
    this.resources.dispose();
  }

  private async negotiate(target: PlaybackTarget): Promise<void> {
    const { source, resources } = this;
    if (httpUrlOf(source.apiBaseUrl) === undefined)
      throw new Error('The API root is not an http(s) URL');
    const createPeerConnection =
      this.collaborators.createPeerConnection ??
      ((configuration) => new RTCPeerConnection(configuration));
    const connection = createPeerConnection();
    resources.add(() => connection.close());
    connection.addTransceiver('video', { direction: 'recvonly' });
    connection.addTransceiver('audio', { direction: 'recvonly' });
    const onTrack = (event: RTCTrackEvent): void => {
      const stream = event.streams[0] ?? new MediaStream([event.track]);
      if (target.video.srcObject !== stream) {
        target.video.srcObject = stream;
        target.play();
      }
    };
    const onConnectionState = (): void => {
      if (connection.connectionState === 'failed') {
        target.fail(new Error('The WebRTC connection failed'));
      }
    };
    connection.addEventListener('track', onTrack);
    resources.add(() => connection.removeEventListener('track', onTrack));
    connection.addEventListener('connectionstatechange', onConnectionState);
    resources.add(() => connection.removeEventListener('connectionstatechange', onConnectionState));

    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    await waitForFirstCandidates(connection, resources);
    if (resources.isDisposed) return;

    const abort = new AbortController();
    resources.add(() => abort.abort());
    const requestUrl = whepSessionUrl(source.apiBaseUrl, source.deviceId);
    const response = await this.fetch(requestUrl, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${source.accessToken}`,
        'Content-Type': 'application/sdp',
        Accept: 'application/sdp',
      },
      body: connection.localDescription?.sdp ?? offer.sdp ?? '',
      signal: abort.signal,
    });
    const answer = await response.text();
    if (resources.isDisposed) return;
    if (response.status !== 200 && response.status !== 201) {
      throw new Error(`The WHEP session was refused with status ${response.status}`);
    }
    const contentType = response.headers.get('content-type') ?? '';
    if (!contentType.includes('sdp') || answer.trim().length === 0) {
      throw new Error('The WHEP answer is not an SDP answer');
    }
    this.releaseOnTearDown(requestUrl, response.headers.get('location'));
    await connection.setRemoteDescription({ type: 'answer', sdp: answer });
  }

  /**
   * Deletes the WHEP session resource on tear-down. The token goes only to the API's own
   * origin, never to a location elsewhere.
   */
  private releaseOnTearDown(requestUrl: string, location: string | null): void {
    if (!location) return;
    let resource: URL;
    try {
      resource = new URL(location, requestUrl);
    } catch {
      return;
    }
    if (resource.origin !== new URL(requestUrl).origin) return;
    const { accessToken } = this.source;
    this.resources.add(() => {
      this.fetch(resource.href, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${accessToken}` },
        keepalive: true,
      }).catch(() => undefined);
    });
  }
}

/**
 * Resolves once the offer can go out: ICE gathering is complete or a UDP candidate is in the
 * offer. Browsers gather their UDP host candidates first and their TCP ones a phase later
 * (Chromium: about 100 ms after). A receiver's TCP candidates are active ones, which a server
 * cannot connect to, and a server learns any address missing from the offer from the
 * receiver's own connectivity checks (peer-reflexive candidates), so nothing is gained by
 * waiting for the rest. The limit covers a runtime that reports neither.
 */
function waitForFirstCandidates(
  connection: RTCPeerConnection,
  resources: DisposableStore,
): Promise<void> {
  if (connection.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const onGatheringState = (): void => {
      if (connection.iceGatheringState === 'complete') finish();
    };
    const onCandidate = (event: RTCPeerConnectionIceEvent): void => {
      if (event.candidate && isUdpCandidate(event.candidate.candidate)) finish();
    };
    const finish = (): void => {
      connection.removeEventListener('icegatheringstatechange', onGatheringState);
      connection.removeEventListener('icecandidate', onCandidate);
      cancel();
      resolve();
    };
    const cancel = resources.setTimeout(finish, ICE_GATHERING_LIMIT_MS);
    connection.addEventListener('icegatheringstatechange', onGatheringState);
    connection.addEventListener('icecandidate', onCandidate);
    resources.add(finish);
  });
}

/** Whether an SDP candidate attribute ("candidate:foundation component transport ...") is UDP. */
function isUdpCandidate(attribute: string): boolean {
  return (
    attribute
      .replace(/^(a=)?candidate:/, '')
      .split(' ')[2]
      ?.toLowerCase() === 'udp'
  );
}
