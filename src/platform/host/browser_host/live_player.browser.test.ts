/*
 * Runs LivePlayer with real video elements and a local HLS playlist, faking canPlayType to steer
 * which strategy playHls picks. The recorded states show how a session starts, goes live, stops or
 * is replaced by another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LivePlayer, type LivePlayerState } from './live_player';

const HLS_FIXTURE = new URL('./testing/fixtures/test.m3u8', import.meta.url).href;

const players: LivePlayer[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // Disposing ends the session without reporting a state, then the element leaves the page.
  for (const player of players.splice(0)) {
    player.dispose();
    player.video.remove();
  }
});

function makePlayer(options: Partial<ConstructorParameters<typeof LivePlayer>[0]> = {}) {
  const states: LivePlayerState[] = [];
  const player = new LivePlayer({ onState: (state) => states.push(state), ...options });
  players.push(player);
  document.body.append(player.video);
  return { player, states };
}

describe('LivePlayer strategy choice', () => {
  it("plays HLS through the runtime's own player where it has one, without loading hls.js", async () => {
    // Claiming support for mpegurl types makes the player choose the runtime's own HLS.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((type) =>
      type.includes('mpegurl') ? 'maybe' : '',
    );
    const loadHls = vi.fn(() => Promise.reject(new Error('hls.js must not load')));
    const { player, states } = makePlayer({ loadHls });
    player.playHls(HLS_FIXTURE);
    expect(player.video.src).toBe(HLS_FIXTURE);
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'live']), { timeout: 10_000 });
    expect(loadHls).not.toHaveBeenCalled();
    player.stop();
    // Ending the session resets the element, so no source is left behind.
    expect(player.video.getAttribute('src')).toBeNull();
    expect(states.at(-1)).toBe('stopped');
  });

  it('tears the running strategy down when another start replaces it', async () => {
    // The opposite answer: no HLS support of its own, so playHls goes through hls.js.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((type) =>
      type.includes('mpegurl') ? '' : 'maybe',
    );
    const connections: RTCPeerConnection[] = [];
    const { player, states } = makePlayer({
      createPeerConnection: (configuration) => {
        const connection = new RTCPeerConnection(configuration);
        connections.push(connection);
        return connection;
      },
      // The offer never gets an answer: only the replacement can end this session.
      fetch: () => new Promise<Response>(() => undefined),
    });
    player.playWhep({
      apiBaseUrl: 'http://127.0.0.1:9',
      deviceId: 'x.ring.device.1',
      accessToken: 't',
    });
    await vi.waitFor(() => expect(connections).toHaveLength(1));
    player.playHls(HLS_FIXTURE);
    // Already closed without waiting, because a new start disposes the old session before it
    // begins its own.
    expect(connections[0]?.signalingState).toBe('closed');
    await vi.waitFor(() => expect(states.at(-1)).toBe('live'), { timeout: 10_000 });
    // hls.js feeds the element through Media Source Extensions.
    expect(player.video.src).toMatch(/^blob:/);
    // A replaced session reports nothing when it ends, so two "connecting" follow each other with
    // no "stopped" between them.
    expect(states).toEqual(['connecting', 'connecting', 'live']);
  });
});
