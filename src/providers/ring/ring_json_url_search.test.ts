/*
 * Checks the order in which the generic search visits a decoded JSON value, then what two URL
 * searches, one for media and one for live playback, pick from small sample values. Each case
 * passes a plain value and compares the returned text, so no server is involved.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../../platform/http_client';
import { RingApiService } from './ring_api_service';
import { findUrlDepthFirst } from './ring_json_url_search';
import { _findLivePlaybackUrlRecursive } from './ring_live_stream';
import { _findMediaUrlRecursive } from './ring_snapshot_download';
import { FakeRingApiAuth } from './testing/fake_ring_api_auth';
import { TEST_APP_CONTENT_HOST, ringTestConfig } from './testing/ring_test_config';

// The searches send nothing; a client that is never called keeps them offline.
const unusedHttpClient: HttpClient = {
  send: () => Promise.reject(new Error('no request expected')),
};
const api = new RingApiService(
  ringTestConfig('http://127.0.0.1:9'),
  new FakeRingApiAuth(),
  unusedHttpClient,
);
/**
 * Well-formed HTTPS, yet the media search has to turn it down; the playback table uses the same
 * host for its rejected playlist.
 */
const PRODUCT_PICTURE = `https://${TEST_APP_CONTENT_HOST}/doorbell.png`;

describe('findUrlDepthFirst', () => {
  // Takes every text, so the results below depend on visiting order alone.
  const acceptAll = (text: string) => text;

  it('tries preferred keys in their order before the object order, depth first', () => {
    // `other` is first in object order and `deep.b` precedes `b`, yet the preferred keys of the
    // outer object are tried before the search descends into `deep`.
    const value = { other: 'o', deep: { b: 'deep-b' }, b: 'b', a: 'a' };
    expect(findUrlDepthFirst(value, acceptAll, ['a', 'b'])).toBe('a');
    expect(findUrlDepthFirst(value, acceptAll, ['b', 'a'])).toBe('b');
    expect(findUrlDepthFirst(value, acceptAll, [])).toBe('o');
    // The number and the null yield nothing, then the nested array is searched to its end before
    // `later` is looked at.
    expect(findUrlDepthFirst([1, null, [{ x: 'in-array' }], 'later'], acceptAll, [])).toBe(
      'in-array',
    );
  });

  it('ignores inherited members and non-text scalars', () => {
    // `constructor` is reachable on a plain object through its prototype but is not its own
    // member, so it is skipped; 5 and true are neither text nor object.
    expect(findUrlDepthFirst({ n: 5, t: true }, acceptAll, ['constructor'])).toBeUndefined();
  });
});

describe('_findMediaUrlRecursive', () => {
  // Rows hold a title, the value and the expected URL. A rejected `url` does not end the search:
  // it moves on to `image` and descends to its `href`.
  it.each([
    [
      '"image" before other members',
      { other: 'https://x.test/o.jpg', image: 'https://x.test/i.jpg' },
      'https://x.test/i.jpg',
    ],
    [
      '"url" before "image"',
      { image: 'https://x.test/i.jpg', url: 'https://x.test/u.jpg' },
      'https://x.test/u.jpg',
    ],
    [
      'a rejected URL skipped for a nested one',
      { url: PRODUCT_PICTURE, image: { href: 'https://x.test/h.jpg' } },
      'https://x.test/h.jpg',
    ],
    [
      'only product pictures',
      { url: PRODUCT_PICTURE, x: ['https://x.test/square_device_images/a.png'] },
      undefined,
    ],
    ['texts that are not HTTP URLs', { url: 'ftp://x.test/a.jpg', image: 'x.jpg' }, undefined],
  ])('finds %s', (_name, value, expected) => {
    expect(_findMediaUrlRecursive(api, value)).toBe(expected);
  });
});

describe('_findLivePlaybackUrlRecursive', () => {
  // The `.m3u8` addresses are found, while `/camera` has nothing that marks it as playable.
  it.each([
    [
      '"stream_url" before an earlier "url"',
      { url: 'https://x.test/a.m3u8', stream_url: 'https://x.test/b.m3u8' },
      'https://x.test/b.m3u8',
    ],
    [
      'a nested "hls_url"',
      { data: { hls_url: 'https://x.test/live/index.m3u8' } },
      'https://x.test/live/index.m3u8',
    ],
    ['a marker-less URL as nothing', { data: { url: 'https://x.test/camera' } }, undefined],
    [
      'a rejected playlist as nothing',
      { url: `https://${TEST_APP_CONTENT_HOST}/a.m3u8` },
      undefined,
    ],
  ])('finds %s', (_name, value, expected) => {
    expect(_findLivePlaybackUrlRecursive(api, value)).toBe(expected);
  });
});
