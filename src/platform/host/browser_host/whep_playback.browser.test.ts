/*
 * Checks when a WHEP session posts its offer, by stepping a hand-driven peer connection through
 * ICE gathering. startWhep attaches a WhepPlayback to that connection and to a fetch that records
 * request bodies, so the length of `offers` shows whether the offer has gone out. The tests then
 * add a candidate or complete gathering, and tear the playback down at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlaybackTarget } from './live_playback_strategy';
import { WhepPlayback } from './whep_playback';

const UDP_CANDIDATE = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0';
/**
 * The strategy reads the third space-separated field as the transport: `tcp` here, `udp` in the
 * candidate above.
 */
const TCP_CANDIDATE = 'candidate:2 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active';

/** The part of a peer connection the WHEP strategy drives, gathering on command. */
class GatheringPeerConnection extends EventTarget {
  iceGatheringState: RTCIceGatheringState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  private readonly candidates: string[] = [];

  /**
   * Built anew on each read, so a posted body holds the candidates gathered up to that moment.
   */
  get localDescription(): { sdp: string } {
    return { sdp: ['v=0', ...this.candidates.map((line) => `a=${line}`)].join('\r\n') };
  }

  addTransceiver(): void {}
  createOffer(): Promise<RTCSessionDescriptionInit> {
    return Promise.resolve({ type: 'offer', sdp: 'v=0' });
  }
  /**
   * Stops short of `complete`, which would let the offer go out at once without waiting for a
   * candidate.
   */
  setLocalDescription(): Promise<void> {
    this.iceGatheringState = 'gathering';
    return Promise.resolve();
  }
  setRemoteDescription(): Promise<void> {
    return Promise.resolve();
  }
  close(): void {}

  gather(candidate: string): void {
    this.candidates.push(candidate);
    const event = new Event('icecandidate');
    Object.assign(event, { candidate: { candidate } });
    this.dispatchEvent(event);
  }
  /**
   * The state changes before the event, because the strategy's listener reads it again and ignores
   * anything but `complete`.
   */
  complete(): void {
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
}

function startWhep() {
  const connection = new GatheringPeerConnection();
  const offers: string[] = [];
  const playback = new WhepPlayback(
    { apiBaseUrl: 'https://api.example.test', deviceId: 'x.ring.device.1', accessToken: 't' },
    {
      createPeerConnection: () => connection as unknown as RTCPeerConnection,
      fetch: (_url, init) => {
        offers.push(typeof init?.body === 'string' ? init.body : '');
        // Without a Location header there is no session to delete, so tear-down adds no further
        // entry to `offers`.
        return Promise.resolve(
          new Response('v=0', { status: 201, headers: { 'Content-Type': 'application/sdp' } }),
        );
      },
    },
  );
  const target: PlaybackTarget = {
    video: document.createElement('video'),
    play: () => undefined,
    fail: (error) => {
      throw error;
    },
  };
  playback.attach(target);
  return { connection, offers, playback };
}

/** Lets the strategy's pending promise continuations run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WhepPlayback offer', () => {
  it('posts the offer as soon as a UDP candidate is in it, before gathering completes', async () => {
    const { connection, offers, playback } = startWhep();
    // The candidate listener is attached only after the offer and local description promises
    // resolve; a candidate gathered earlier would go unheard.
    await settle();
    expect(offers).toEqual([]);
    connection.gather(UDP_CANDIDATE);
    // By default waitFor gives up after one second, before the strategy's two-second limit could
    // send the offer by itself.
    await vi.waitFor(() => expect(offers).toHaveLength(1));
    expect(offers[0]).toContain(`a=${UDP_CANDIDATE}`);
    expect(connection.iceGatheringState).toBe('gathering');
    playback.tearDown();
  });

  it('waits past a TCP candidate alone until gathering completes', async () => {
    const { connection, offers, playback } = startWhep();
    connection.gather(TCP_CANDIDATE);
    await settle();
    expect(offers).toEqual([]);
    // Has to follow the settle above: setLocalDescription would otherwise put the state back to
    // `gathering` afterwards.
    connection.complete();
    await vi.waitFor(() => expect(offers).toHaveLength(1));
    playback.tearDown();
  });
});
