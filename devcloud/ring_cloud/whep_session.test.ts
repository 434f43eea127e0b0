/*
 * Tests the WHEP side of the dev cloud at three levels: over HTTP through a running harness, on
 * `WhepSessions` directly, and on the helpers that filter candidates and replay early DTLS
 * records. The HTTP tests get a fresh harness and a linked account each time, then post SDP offers
 * and read the outcome from the answer and from the console state. One test connects a real werift
 * peer and follows a session from offer to picture to DELETE. The others use a fixed placeholder
 * offer, which gets an answer but never connects.
 */
import { fileURLToPath } from 'node:url';
import {
  Event,
  RTCPeerConnection,
  dePacketizeRtpPackets,
  useH264,
  useOPUS,
  type RTCDtlsTransport,
  type RtpPacket,
} from 'werift';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PLACEHOLDER_SDP_OFFER } from '../../src/providers/ring/ring_live_stream';
import { linkTv, startHarness, type DevCloudHarness } from '../testing/dev_cloud_harness';
import { H264Clip, splitAnnexB } from './h264_clip';
import {
  LOOPBACK_ICE,
  replayEarlyDtls,
  WhepOfferError,
  WhepSessions,
  withLoopbackCandidatesOnly,
  type WhepSessionInfo,
} from './whep_session';

/**
 * Two cameras, so a test can switch one and show that the other keeps its own setting.
 */
const FRONT_DOOR = 'dev.ring.device.front-door';
const BACKYARD = 'dev.ring.device.backyard';
const CLIP = H264Clip.load(fileURLToPath(new URL('../media/live_clip.h264', import.meta.url)), 25);

/** A viewer in Node that offers to receive video (and audio, as browsers do) over loopback. */
async function viewer(): Promise<{
  connection: RTCPeerConnection;
  offer: string;
  firstPicture: Promise<RtpPacket[]>;
}> {
  const connection = new RTCPeerConnection({
    ...LOOPBACK_ICE,
    codecs: { video: [useH264()], audio: [useOPUS()] },
  });
  // The viewer only receives, which pairs with the `sendonly` direction the session sets on its
  // video transceiver.
  const video = connection.addTransceiver('video', { direction: 'recvonly' });
  // No audio is ever sent; this section makes the session go through its step that sets every
  // transceiver but the video one to inactive.
  connection.addTransceiver('audio', { direction: 'recvonly' });
  // Resolves with the packets up to and including the first one with the RTP marker bit, which
  // closes a picture. Later markers call `resolve` again without effect, and the copy keeps
  // packets still arriving out of the result. The subscription is made before any answer is
  // applied, so the first packet cannot be missed.
  const firstPicture = new Promise<RtpPacket[]>((resolve) => {
    const packets: RtpPacket[] = [];
    video.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((packet) => {
        packets.push(packet);
        if (packet.header.marker) resolve([...packets]);
      });
    });
  });
  await connection.setLocalDescription(await connection.createOffer());
  return { connection, offer: connection.localDescription?.sdp ?? '', firstPicture };
}

describe('WHEP over the partner API', () => {
  let harness: DevCloudHarness;
  let accessToken: string;

  beforeEach(async () => {
    harness = await startHarness();
    ({ accessToken } = await linkTv(harness, 'tv-whep'));
  });
  afterEach(async () => {
    await harness.close();
  });

  const sessionsRoute = (deviceId: string): string =>
    `/ring-api/v1/devices/${deviceId}/media/streaming/whep/sessions`;
  // Reads `accessToken` when called, so it uses the token that `beforeEach` got for the current
  // test.
  const post = (deviceId: string, offer: string): Promise<Response> =>
    harness.request(sessionsRoute(deviceId), {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${accessToken}`,
        'Content-Type': 'application/sdp',
        Accept: 'application/sdp',
      },
      body: offer,
    });
  // `location` is already an absolute URL, so this calls `fetch` directly instead of going through
  // the harness.
  const remove = (location: string, token = accessToken): Promise<Response> =>
    fetch(location, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
  // The console state names the camera `cameraId` where `WhepSessionInfo` has `deviceId`, hence
  // the reshaped type.
  const sessions = async (): Promise<
    (Omit<WhepSessionInfo, 'deviceId'> & { cameraId: string })[]
  > =>
    ((await (await harness.request('/devcloud/state')).json()) as { whepSessions: never[] })
      .whepSessions;

  it('answers an offer with SDP, streams the clip from a keyframe, and ends the session on DELETE', async () => {
    const { connection, offer, firstPicture } = await viewer();
    try {
      const response = await post(FRONT_DOOR, offer);
      expect(response.status).toBe(201);
      expect(response.headers.get('content-type')).toBe('application/sdp');
      const location = response.headers.get('location') ?? '';
      // The session id must be exactly one path segment below the route that was posted to.
      expect(location).toMatch(new RegExp(`^${harness.url}${sessionsRoute(FRONT_DOOR)}/[^/]+$`));
      const answer = await response.text();
      expect(answer).toMatch(/^v=0\r\n/);
      expect(answer).toMatch(/a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 \d+ typ host/);
      // The viewer opens the DTLS handshake as soon as its connectivity check succeeds.
      expect(answer).toContain('a=setup:passive');
      // Applying the answer lets ICE and DTLS run; once connected, the session starts sending the
      // clip.
      await connection.setRemoteDescription({ type: 'answer', sdp: answer });

      // The first picture a viewer gets is a keyframe with its parameter sets.
      const picture = dePacketizeRtpPackets('MPEG4/ISO/AVC', await firstPicture);
      expect(picture.isKeyframe).toBe(true);
      // Streaming starts at index 0, so the depacketized picture must equal the first unit of the
      // clip, NAL unit for NAL unit.
      expect(splitAnnexB(picture.data)).toEqual(CLIP.units[0]?.nalUnits);
      await expect.poll(async () => (await sessions())[0]?.state).toBe('connected');

      // Only the account's token may end it.
      expect((await remove(location, 'not-a-token')).status).toBe(401);
      expect((await remove(location)).status).toBe(204);
      // The ended session has moved from the live map to the ended list, and the exact array shows
      // that no second session was opened.
      expect(await sessions()).toEqual([
        expect.objectContaining({ cameraId: FRONT_DOOR, state: 'ended', endedBy: 'deleted' }),
      ]);
      // Ended sessions stay listed but can no longer be closed, so a repeated DELETE finds
      // nothing.
      expect((await remove(location)).status).toBe(404);
    } finally {
      // Runs even when an expectation fails, so the peer's sockets and timers do not outlive the
      // test.
      await connection.close();
    }
  });

  it('answers the app placeholder offer with a real SDP answer for H.264 on payload type 96', async () => {
    const response = await post(FRONT_DOOR, PLACEHOLDER_SDP_OFFER);
    expect(response.status).toBe(201);
    expect(response.headers.get('content-type')).toBe('application/sdp');
    const answer = await response.text();
    expect(answer).toContain('a=rtpmap:96 H264/90000');
    expect(answer).toContain('a=sendonly');
    // A SHA-256 fingerprint is 32 hex pairs and 31 colons, 64 + 31 = 95 characters; the lookahead
    // turns down one that begins with zero bytes.
    expect(answer).toMatch(/a=fingerprint:sha-256 (?!00:00)[0-9A-F:]{95}/i);
  });

  it('answers per camera as the console switch says: WHEP by default, an HLS playlist when switched', async () => {
    const setProtocol = (cameraId: string, protocol: string): Promise<Response> =>
      harness.postJson('/devcloud/cameras/live-protocol', { cameraId, protocol });
    expect((await setProtocol(BACKYARD, 'hls')).status).toBe(200);
    const hls = await post(BACKYARD, PLACEHOLDER_SDP_OFFER);
    expect(hls.headers.get('content-type')).toContain('json');
    expect(await hls.json()).toMatchObject({ data: { attributes: { protocol: 'hls' } } });
    const whep = await post(FRONT_DOOR, PLACEHOLDER_SDP_OFFER);
    expect(whep.headers.get('content-type')).toBe('application/sdp');

    // An unknown protocol is a bad request, while a valid protocol for an unknown camera is not
    // found.
    expect((await setProtocol(BACKYARD, 'rtsp')).status).toBe(400);
    expect((await setProtocol('dev.ring.device.nowhere', 'hls')).status).toBe(404);

    const protocolOfBackyard = async (): Promise<string | undefined> =>
      (
        (await (await harness.request('/devcloud/state')).json()) as {
          cameras: { id: string; liveProtocol: string }[];
        }
      ).cameras.find((camera) => camera.id === BACKYARD)?.liveProtocol;
    expect(await protocolOfBackyard()).toBe('hls');
    await harness.postJson('/devcloud/reset', {});
    expect(await protocolOfBackyard()).toBe('whep');
  });

  it('answers 400 to an offer it cannot answer', async () => {
    // The first offer has no media section at all; the second has video but no H.264 left to
    // negotiate.
    const noVideo = 'v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';
    const vp8Only = PLACEHOLDER_SDP_OFFER.replace('H264/90000', 'VP8/90000');
    for (const offer of [noVideo, vp8Only]) {
      const response = await post(FRONT_DOOR, offer);
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ errors: [{ code: 'invalid_offer' }] });
    }
  });
});

describe('WhepSessions', () => {
  it('ends a session that no viewer connects to in time, and every session when closed', async () => {
    // The short timeout replaces the default of 15 seconds, so the wait for a viewer runs out
    // within the test.
    const sessions = new WhepSessions({ clip: CLIP, now: Date.now, connectTimeoutMs: 50 });
    const first = await sessions.open(FRONT_DOOR, PLACEHOLDER_SDP_OFFER);
    await expect.poll(() => sessions.recent()[0]?.endedBy).toBe('not_connected');
    expect(sessions.session(first.id)).toBeUndefined();

    const lasting = new WhepSessions({ clip: CLIP, now: Date.now });
    const second = await lasting.open(BACKYARD, PLACEHOLDER_SDP_OFFER);
    // With the default timeout this session is still waiting, so `closeAll` is what ends it.
    expect(lasting.session(second.id)?.state).toBe('waiting');
    lasting.closeAll();
    // No polling is needed: `end` records the session synchronously and does not wait for the peer
    // connection to close.
    expect(lasting.recent()).toEqual([
      expect.objectContaining({ id: second.id, state: 'ended', endedBy: 'shut_down' }),
    ]);
  });

  it('refuses an offer that is not SDP', async () => {
    const sessions = new WhepSessions({ clip: CLIP, now: Date.now });
    await expect(sessions.open(FRONT_DOOR, 'hello')).rejects.toBeInstanceOf(WhepOfferError);
    // A failed `open` removes the session without ending it, so it never reaches the ended list.
    expect(sessions.recent()).toEqual([]);
  });

  it.each([
    ['a loopback UDP candidate', 'a=candidate:1 1 udp 2122260223 127.0.0.1 47064 typ host', true],
    ['a LAN candidate', 'a=candidate:2 1 udp 2122063615 192.0.2.2 42874 typ host', false],
    ['an mDNS name', 'a=candidate:3 1 udp 2113937151 5f1e.local 52021 typ host', false],
    ['IPv6 loopback', 'a=candidate:4 1 udp 2122267903 ::1 37591 typ host', false],
    [
      'a TCP candidate',
      'a=candidate:5 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active',
      false,
    ],
  ])('keeps %s in an offer: %s', (_label, line, kept) => {
    const sdp = `v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n${line}\r\na=mid:0\r\n`;
    expect(withLoopbackCandidatesOnly(sdp).includes(line)).toBe(kept);
    // Lines that are not candidates pass through, including those after a dropped one.
    expect(withLoopbackCandidatesOnly(sdp)).toContain('a=mid:0');
  });
});

describe('replayEarlyDtls', () => {
  it('hands the DTLS server the records that arrived before it listened, and nothing else', async () => {
    const onData = new Event<[Buffer]>();
    const onStateChange = new Event<['closed' | 'new' | 'connected' | 'failed' | 'connecting']>();
    // Only the two members that `replayEarlyDtls` touches, built on real werift events so that
    // subscribing and unsubscribing behave as in a connection.
    const transport = { iceTransport: { connection: { onData } }, onStateChange };
    replayEarlyDtls(transport as unknown as RTCDtlsTransport);
    // The first byte, 22, lies in the DTLS range of 20 to 63, while the 0 that opens the STUN
    // message does not.
    const clientHello = Buffer.from([22, 0xfe, 0xfd]);
    onData.execute(Buffer.from([0, 1])); // a STUN message
    onData.execute(clientHello);

    const received: Buffer[] = [];
    onStateChange.execute('connecting');
    // The server subscribes in the same call that reports "connecting".
    onData.subscribe((data) => received.push(data));
    // The replay was queued as a microtask by "connecting", so it runs before this await
    // continues, and after the subscription above.
    await Promise.resolve();
    expect(received).toEqual([clientHello]);

    const later = Buffer.from([23, 0xfe, 0xfd]);
    onData.execute(later);
    // The later record arrives once, directly: collecting stopped at "connecting", and the early
    // records are not replayed again.
    expect(received).toEqual([clientHello, later]);
  });
});
