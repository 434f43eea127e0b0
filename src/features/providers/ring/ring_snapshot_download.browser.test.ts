import { afterAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { BrowserHttpClient } from '../../../platform/browser/browser_http_client';
import { RingApiService } from './ring_api_service';
import { FakeRingApiAuth } from './testing/fake_ring_api_auth';
import { ringTestConfig } from './testing/ring_test_config';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Starts the loopback HTTP test server (src/platform/testing/http_test_server_command.ts). */
    startHttpTestServer: () => Promise<string>;
    stopHttpTestServer: () => Promise<void>;
  }
}

const registered = typeof (commands as Partial<typeof commands>).startHttpTestServer === 'function';
const baseUrl = registered ? await commands.startHttpTestServer() : undefined;
afterAll(() => (baseUrl === undefined ? undefined : commands.stopHttpTestServer()));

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
