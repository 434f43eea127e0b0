import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  useNACK,
  useOPUS,
  usePLI,
  type PeerConfig,
  type RTCDtlsTransport,
  type RTCRtpTransceiver,
} from 'werift';
import { randomToken } from '../random_ids';
import type { H264Clip } from './h264_clip';
import { H264RtpPacketizer } from './h264_rtp_packetizer';

/** Why a WHEP session ended. */
export const WHEP_END_REASONS = [
  'deleted', // the viewer sent DELETE to the session URL
  'not_connected', // no viewer connected in time (the app's placeholder offer never does)
  'connection_lost', // the peer connection failed, went away or closed
  'expired', // the session reached its lifetime
  'shut_down', // the dev cloud closed or was reset
] as const;

/** One of `WHEP_END_REASONS`. */
export type WhepEndReason = (typeof WHEP_END_REASONS)[number];

/** What the console shows of a WHEP session. */
export interface WhepSessionInfo {
  readonly id: string;
  readonly deviceId: string;
  /** "waiting" for the viewer's connection, "connected" while media flows, then "ended". */
  readonly state: 'waiting' | 'connected' | 'ended';
  readonly endedBy?: WhepEndReason;
  readonly createdAtMs: number;
  readonly connectedAtMs?: number;
}

/** What every WHEP session is made with. */
export interface WhepSessionOptions {
  /** The clip every viewer is sent. */
  readonly clip: H264Clip;
  /** Wall-clock milliseconds, for the times the console shows. */
  readonly now: () => number;
  /** How long a session waits for its viewer to connect, in ms. Default 15 000. */
  readonly connectTimeoutMs?: number;
  /** How long a session lasts at most, in ms. Default 30 minutes. */
  readonly lifetimeMs?: number;
}

/** An offer the session cannot answer; the route turns it into a 400. */
export class WhepOfferError extends Error {}

/**
 * ICE on loopback only: host candidates on 127.0.0.1, no STUN or TURN server, and no answer to
 * connectivity checks from other addresses, so no media packet leaves the machine.
 */
export const LOOPBACK_ICE: Partial<PeerConfig> = {
  iceServers: [],
  iceUseIpv4: false,
  iceUseIpv6: false,
  iceAdditionalHostAddresses: ['127.0.0.1'],
  iceInterfaceAddresses: { udp4: '127.0.0.1' },
  iceFilterStunResponse: (_message, address) => isLoopbackAddress(address[0]),
};

const H264_CODEC = new RTCRtpCodecParameters({
  mimeType: 'video/H264',
  clockRate: 90_000,
  rtcpFeedback: [useNACK(), usePLI()],
  parameters: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
});
const RTP_CLOCK_RATE = 90_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
const DEFAULT_LIFETIME_MS = 30 * 60 * 1000;
const ENDED_KEPT = 50;

/**
 * The WHEP sessions of the Ring stand-in: each answers one viewer's SDP offer with a real answer
 * (werift) and, once the viewer is connected, plays the test clip to it over RTP from its first
 * keyframe, looping, at the clip's frame rate. A picture loss indication skips to the next
 * keyframe. Sessions end on DELETE, when the connection is lost, when no viewer connects in
 * time, at the end of their lifetime, or when the dev cloud closes.
 */
export class WhepSessions {
  private readonly _live = new Map<string, WhepSession>();
  private readonly _ended: WhepSessionInfo[] = [];

  constructor(private readonly _options: WhepSessionOptions) {}

  /** Answers `offerSdp` for `deviceId`; fails with `WhepOfferError` for an unusable offer. */
  async open(deviceId: string, offerSdp: string): Promise<{ id: string; answerSdp: string }> {
    const session = new WhepSession(randomToken(18), deviceId, this._options, (ended) => {
      this._live.delete(ended.id);
      this._ended.unshift(ended.info);
      this._ended.length = Math.min(this._ended.length, ENDED_KEPT);
    });
    // Listed while it answers, so closing the dev cloud meanwhile ends it too.
    this._live.set(session.id, session);
    try {
      return { id: session.id, answerSdp: await session.answer(offerSdp) };
    } catch (error) {
      this._live.delete(session.id);
      throw error;
    }
  }

  /** The open session `id`, if any. */
  session(id: string): WhepSessionInfo | undefined {
    return this._live.get(id)?.info;
  }

  /** Ends the open session `id`; true when it was open. */
  close(id: string, reason: WhepEndReason): boolean {
    const session = this._live.get(id);
    if (!session) return false;
    session.end(reason);
    return true;
  }

  /** Open sessions first, then recently ended ones, newest first within each. */
  recent(): WhepSessionInfo[] {
    const open = [...this._live.values()].map((session) => session.info).reverse();
    return [...open, ...this._ended];
  }

  /** Ends every open session and forgets the ended ones. */
  reset(): void {
    this.closeAll();
    this._ended.length = 0;
  }

  /** Ends every open session (the dev cloud is closing). */
  closeAll(): void {
    for (const session of [...this._live.values()]) session.end('shut_down');
  }
}

class WhepSession {
  private readonly _connection = new RTCPeerConnection({
    ...LOOPBACK_ICE,
    codecs: { video: [H264_CODEC], audio: [useOPUS()] },
  });
  private readonly _track = new MediaStreamTrack({ kind: 'video' });
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _state: WhepSessionInfo['state'] = 'waiting';
  private _endedBy: WhepEndReason | undefined;
  private readonly _createdAtMs: number;
  private _connectedAtMs: number | undefined;

  constructor(
    readonly id: string,
    readonly deviceId: string,
    private readonly _options: WhepSessionOptions,
    private readonly _onEnded: (session: WhepSession) => void,
  ) {
    this._createdAtMs = _options.now();
  }

  get info(): WhepSessionInfo {
    return {
      id: this.id,
      deviceId: this.deviceId,
      state: this._state,
      ...(this._endedBy !== undefined ? { endedBy: this._endedBy } : {}),
      createdAtMs: this._createdAtMs,
      ...(this._connectedAtMs !== undefined ? { connectedAtMs: this._connectedAtMs } : {}),
    };
  }

  async answer(offerSdp: string): Promise<string> {
    try {
      await this._connection.setRemoteDescription({
        type: 'offer',
        sdp: withLoopbackCandidatesOnly(offerSdp),
      });
    } catch (error) {
      void this._connection.close();
      throw new WhepOfferError(`The SDP offer cannot be answered: ${errorText(error)}`);
    }
    const transceivers = this._connection.getTransceivers();
    const video = transceivers.find((transceiver) => transceiver.kind === 'video');
    if (!video || !keepPacketizationMode1(video)) {
      void this._connection.close();
      throw new WhepOfferError(
        'The SDP offer has no video section that receives H.264 in packetization mode 1.',
      );
    }
    for (const transceiver of transceivers) {
      if (transceiver !== video) transceiver.setDirection('inactive');
    }
    video.setDirection('sendonly');
    // The viewer's browser starts the DTLS handshake the moment its ICE check succeeds; as the
    // client, werift would first sleep 100 ms.
    video.dtlsTransport.role = 'server';
    replayEarlyDtls(video.dtlsTransport);
    await video.sender.replaceTrack(this._track);
    const answer = await this._connection.createAnswer();
    await this._connection.setLocalDescription(answer);
    if (this._state === 'ended') throw new Error('The session ended while its answer was made.');

    this._connection.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this._startStreaming(video);
      else if (state === 'failed' || state === 'closed' || state === 'disconnected') {
        this.end('connection_lost');
      }
    });
    this._after(this._options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS, () => {
      if (this._state === 'waiting') this.end('not_connected');
    });
    this._after(this._options.lifetimeMs ?? DEFAULT_LIFETIME_MS, () => this.end('expired'));
    return this._connection.localDescription?.sdp ?? answer.sdp;
  }

  end(reason: WhepEndReason): void {
    if (this._state === 'ended') return;
    this._state = 'ended';
    this._endedBy = reason;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._track.stop();
    void this._connection.close().catch(() => undefined);
    this._onEnded(this);
  }

  private _startStreaming(video: RTCRtpTransceiver): void {
    if (this._state !== 'waiting') return;
    this._state = 'connected';
    this._connectedAtMs = this._options.now();
    const clip = this._options.clip;
    const packetizer = new H264RtpPacketizer();
    const frameTicks = Math.round(RTP_CLOCK_RATE / clip.frameRate);
    const frameMs = 1000 / clip.frameRate;
    const firstTimestamp = Math.floor(Math.random() * 0x1_0000_0000);
    const startedAt = performance.now();
    let index = 0;
    let sent = 0;
    video.sender.onPictureLossIndication.subscribe(() => {
      // The next picture sent is a keyframe, so the viewer's decoder can start over.
      if (!clip.units[index]?.keyframe) index = clip.nextKeyframeAfter(index);
    });
    const sendNext = (): void => {
      if (this._state !== 'connected') return;
      const unit = clip.units[index];
      if (unit) {
        for (const packet of packetizer.packetize(
          unit.nalUnits,
          firstTimestamp + sent * frameTicks,
        )) {
          this._track.writeRtp(packet);
        }
      }
      index = (index + 1) % clip.units.length;
      sent += 1;
      // Paced against the start time, so timer lateness does not add up.
      this._after(Math.max(0, startedAt + sent * frameMs - performance.now()), sendNext);
    };
    sendNext();
  }

  private _after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
  }
}

/**
 * Hands the DTLS server the datagrams that came before it existed. werift starts its DTLS
 * server only once the viewer has nominated a candidate pair, while a browser sends its
 * ClientHello as soon as a check succeeds; dropped, that hello would wait for the browser's
 * retransmission timer.
 */
export function replayEarlyDtls(dtlsTransport: RTCDtlsTransport): void {
  const ice = dtlsTransport.iceTransport.connection;
  const early: Buffer[] = [];
  const collecting = ice.onData.subscribe((data) => {
    if (isDtlsRecord(data)) early.push(data);
  });
  const starting = dtlsTransport.onStateChange.subscribe((state) => {
    if (state !== 'connecting' && state !== 'closed' && state !== 'failed') return;
    collecting.unSubscribe();
    starting.unSubscribe();
    if (state !== 'connecting') return;
    // The server subscribes to the datagrams right after this state change, in the same call.
    queueMicrotask(() => {
      for (const data of early.splice(0)) ice.onData.execute(data);
    });
  });
}

/** Whether a datagram is a DTLS record: its first byte is 20 to 63 (RFC 7983). */
function isDtlsRecord(data: Buffer): boolean {
  const first = data[0];
  return first !== undefined && first >= 20 && first <= 63;
}

/** Keeps only the offer's ICE candidates on the IPv4 loopback range (no mDNS names, no LAN). */
export function withLoopbackCandidatesOnly(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((line) => {
      if (!line.startsWith('a=candidate:')) return true;
      // foundation, component, transport, priority, address, port, "typ", type, ...
      const fields = line.slice('a=candidate:'.length).split(' ');
      return fields[2]?.toLowerCase() === 'udp' && isLoopbackAddress(fields[4]);
    })
    .join('\r\n');
}

/**
 * Narrows the negotiated video codecs to H.264 in packetization mode 1 (the packetiser's FU-A
 * fragments need it), constrained baseline first. False when the offer has none.
 */
function keepPacketizationMode1(video: RTCRtpTransceiver): boolean {
  const usable = video.codecs.filter((codec) => {
    if (codec.mimeType.toLowerCase() !== 'video/h264') return false;
    return /(^|;)\s*packetization-mode=1\b/.test(codec.parameters ?? '');
  });
  if (usable.length === 0) return false;
  const rank = (codec: RTCRtpCodecParameters): number =>
    /profile-level-id=42e0/i.test(codec.parameters ?? '') ? 0 : 1;
  video.codecs = [...usable].sort((a, b) => rank(a) - rank(b));
  return true;
}

function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
