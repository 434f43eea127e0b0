/*
 * Runs the shared HTTP contract on the Node client against one test server, started before the
 * tests and closed after them.
 */
import { afterAll, beforeAll } from 'vitest';
import { httpClientContract } from '../testing/http_client_contract';
import { startHttpTestServer, type HttpTestServer } from '../testing/http_test_server';
import { NodeHttpClient } from './node_http_client';

let server: HttpTestServer | undefined;
beforeAll(async () => {
  server = await startHttpTestServer();
});
afterAll(() => server?.close());

httpClientContract({
  makeClient: () => new NodeHttpClient(),
  // A function, because the address is unknown until `beforeAll` has run.
  baseUrl: () => server?.baseUrl ?? '',
  hidesUnfollowedRedirects: false,
});
