/*
 * Sends the live stream request to the testbed's server and checks both what travels and how each
 * answer becomes a result of kind `whep`, `hls` or `none`. A test scripts the answer first, then
 * starts the stream and looks at the result, the recorded request or the log lines. The session id
 * taken from a location is checked separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { _extractWhepSessionId } from './ring_live_stream';
import { RingLiveStreamResult } from './ring_models';
import { useRingCloudTestbed } from './testing/ring_api_testbed';

const DEVICE = 'x.ring.device.9';
/**
 * Built from `DEVICE`, so the scripted route matches the path that `start` leads to.
 */
const WHEP_PATH = `/v1/devices/${DEVICE}/media/streaming/whep/sessions`;

/** The offer as it must travel, written out by hand. */
const EXPECTED_OFFER =
  'v=0\r\n' +
  'o=- 0 0 IN IP4 127.0.0.1\r\n' +
  's=Vantiro\r\n' +
  't=0 0\r\n' +
  'a=group:BUNDLE 0\r\n' +
  'a=msid-semantic: WMS\r\n' +
  'm=video 9 UDP/TLS/RTP/SAVPF 96\r\n' +
  'c=IN IP4 0.0.0.0\r\n' +
  'a=rtcp:9 IN IP4 0.0.0.0\r\n' +
  'a=ice-ufrag:vantiro\r\n' +
  'a=ice-pwd:mlkjzqhtvnbxcrwyeguifasdkzqhvt\r\n' +
  'a=fingerprint:sha-256 00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00\r\n' +
  'a=setup:actpass\r\n' +
  'a=mid:0\r\n' +
  'a=recvonly\r\n' +
  'a=rtcp-mux\r\n' +
  'a=rtpmap:96 H264/90000\r\n' +
  'a=fmtp:96 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f\r\n';

const bed = useRingCloudTestbed();
const { traces, errors } = bed;

/**
 * The default is evaluated at each call and so reads the server's current origin; a caller that
 * closes the server first has to pass the origin it saved.
 */
function start(origin = bed.server.origin): Promise<RingLiveStreamResult> {
  return bed.api({ apiBaseUrl: origin, backendBaseUrl: origin }).startLiveStream(DEVICE);
}

describe('startLiveStream', () => {
  it('posts the placeholder offer byte for byte with SDP headers', async () => {
    bed.server.on('POST', WHEP_PATH, { status: 201 });
    await start();
    const [request] = bed.server.requests;
    // Compares bytes, so a changed line ending or encoding shows up. Without a recorded request
    // the left side is empty and the check fails.
    expect(Buffer.from(request?.body ?? []).equals(Buffer.from(EXPECTED_OFFER, 'ascii'))).toBe(
      true,
    );
    // The offer has 18 lines, each ended by CRLF, so splitting leaves an empty 19th piece. This
    // guards the hand-written text against a lost line or ending.
    expect(EXPECTED_OFFER.split('\r\n')).toHaveLength(19);
    expect(request?.headers['content-type']).toBe('application/sdp');
    expect(request?.headers.accept).toBe('application/sdp');
    expect(request?.headers.authorization).toBe('Bearer access-1');
  });

  it('reads a WHEP answer with its session location', async () => {
    bed.server.on('POST', WHEP_PATH, {
      status: 201,
      headers: {
        'Content-Type': 'application/sdp',
        Location: 'https://whep.ring.test/v1/whep/sessions/sess-42',
      },
      body: 'v=0\r\nanswer\r\n',
    });
    // The session id is the last path segment of the location, and the SDP answer keeps its line
    // endings, the final one included.
    await expect(start()).resolves.toEqual(
      new RingLiveStreamResult(
        undefined,
        'https://whep.ring.test/v1/whep/sessions/sess-42',
        'sess-42',
        'v=0\r\nanswer\r\n',
        'whep',
      ),
    );
    expect(traces).toContain('[Ring Live] HTTP status=201');
    // The traced URL is expected with host and path but without a port.
    expect(traces).toContain(`[Ring Live] url=http://127.0.0.1${WHEP_PATH}`);
  });

  it('gives a bare whep result for an empty SDP answer', async () => {
    // With neither a body nor a location there is nothing to fill in, yet the kind is still `whep`
    // and not `none`.
    bed.server.on('POST', WHEP_PATH, {
      status: 201,
      headers: { 'Content-Type': 'application/sdp' },
    });
    await expect(start()).resolves.toEqual(
      new RingLiveStreamResult(undefined, undefined, undefined, undefined, 'whep'),
    );
  });

  it('finds an HLS URL nested in JSON', async () => {
    bed.server.on('POST', WHEP_PATH, {
      status: 200,
      json: { data: { id: 's', hls_url: 'https://media.ring.test/live/cam.m3u8?t=1' } },
    });
    // The URL lies one level down under `data` and keeps its query; the sibling `id` is passed
    // over.
    const result = await start();
    expect(result.kind).toBe('hls');
    expect(result.playbackUrl).toBe('https://media.ring.test/live/cam.m3u8?t=1');
    // Just the top-level key names are traced, so the nested `hls_url` does not appear.
    expect(traces).toContain('[Ring Live] response JSON keys=[data]');
  });

  it('prefers "stream_url" over an earlier "url"', async () => {
    bed.server.on('POST', WHEP_PATH, {
      status: 200,
      json: {
        url: 'https://media.ring.test/first/index.m3u8',
        stream_url: 'https://media.ring.test/second/index.m3u8',
      },
    });
    await expect(start()).resolves.toMatchObject({
      kind: 'hls',
      playbackUrl: 'https://media.ring.test/second/index.m3u8',
    });
  });

  it('ignores a product picture URL and URLs without a playback marker', async () => {
    // Two answers are queued for one route and used in turn by the two starts below. The first URL
    // ends in `.m3u8` but has a product picture path, and the second lacks a playback marker. With
    // no usable URL, status 200 gives a bare `whep` result and status 400 gives `none`.
    bed.server.on(
      'POST',
      WHEP_PATH,
      {
        status: 200,
        json: {
          url: 'https://bed.cdn.ring.test/square_device_images/x.m3u8',
          other: 'https://bed.cdn.ring.test/page.html',
        },
      },
      { status: 400, json: { url: 'https://bed.cdn.ring.test/page.html' } },
    );
    await expect(start()).resolves.toEqual(
      new RingLiveStreamResult(undefined, undefined, undefined, undefined, 'whep'),
    );
    // `toBe` asks for the shared `none` object itself, not for an equal result.
    await expect(start()).resolves.toBe(RingLiveStreamResult.none);
  });

  it('gives none for a refusal without an error log, and for a network failure with one', async () => {
    bed.server.on('POST', WHEP_PATH, { status: 403 });
    await expect(start()).resolves.toBe(RingLiveStreamResult.none);
    // A refused request is an ordinary outcome and leaves the error log empty, so the single entry
    // expected below comes from the network failure.
    expect(errors).toEqual([]);

    // Saved before closing, so the next start targets an address where the server no longer
    // listens.
    const origin = bed.server.origin;
    await bed.server.close();
    await expect(start(origin)).resolves.toBe(RingLiveStreamResult.none);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[Vantiro\] ERROR \[Ring Live\] request failed: /);
  });

  it('makes no request for an id that is not a device id', async () => {
    const api = bed.api();
    await expect(api.startLiveStream('x.ring.account.1')).resolves.toBe(RingLiveStreamResult.none);
    // Nothing was scripted for this id; the empty list shows it is turned down before a request is
    // sent.
    expect(bed.server.requests).toEqual([]);
  });
});

describe('_extractWhepSessionId', () => {
  // Covers an absolute location, a relative one, and one whose path has no segment to use as an
  // id.
  it.each([
    ['https://whep.test/whep/sessions/abc', 'abc'],
    ['/whep/sessions/rel', 'rel'],
    ['https://whep.test/', undefined],
  ])('reads %s as %s', (location, id) => {
    expect(_extractWhepSessionId(location)).toBe(id);
  });
});
