import { describe, expect, it } from 'vitest';
import { useBrowserHttpTestServer } from '../testing/browser_http_test_server';
import { RingApiService } from '../../providers/ring/ring_api_service';
import { FakeRingApiAuth } from '../../providers/ring/testing/fake_ring_api_auth';
import { ringTestConfig } from '../../providers/ring/testing/ring_test_config';
import { BrowserHttpClient } from './browser_http_client';

const baseUrl = await useBrowserHttpTestServer();

interface ImageRequestNote {
  readonly method: string;
  readonly authorization: string | null;
}

async function imageRequests(): Promise<ImageRequestNote[]> {
  const response = await fetch(`${baseUrl ?? ''}/image-log`);
  return (await response.json()) as ImageRequestNote[];
}

// In a browser a redirect that is not followed is hidden (status 0, no Location), so the
// snapshot request lets the browser follow it. The server stands in for Ring's media endpoint
// on 127.0.0.1 and for a storage host on "localhost", a second origin.
describe.skipIf(baseUrl === undefined)('Snapshot redirects in a browser', () => {
  it.each([
    ['302 to another origin', 'cross-302', 'GET', null],
    ['303 to another origin', 'cross-303', 'GET', null],
    ['307 to another origin', 'cross-307', 'POST', null],
    ['303 to the API origin', 'same-303', 'GET', 'Bearer access-1'],
  ] as const)(
    'loads the image behind a %s, with the token only on the API origin',
    async (_name, kind, method, authorization) => {
      await imageRequests();
      const api = new RingApiService(
        ringTestConfig(baseUrl ?? ''),
        new FakeRingApiAuth(),
        new BrowserHttpClient(),
      );
      const bytes = await api.downloadSnapshotAtTimestamp(
        `${kind}.ring.device.1`,
        'Porch',
        Date.now() - 60_000,
      );
      expect(bytes).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]));
      expect(await imageRequests()).toEqual([{ method, authorization }]);
    },
  );
});
