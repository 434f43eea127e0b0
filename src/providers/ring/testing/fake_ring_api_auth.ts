import type { RingApiAuth } from '../ring_api_service';

/**
 * A session for API tests: hands out `token` until `refreshTokens()` is called, then
 * `refreshedToken`. Counts both calls; `failRefreshWith` makes the refresh fail.
 */
export class FakeRingApiAuth implements RingApiAuth {
  tokenRequests = 0;
  refreshes = 0;
  failRefreshWith: Error | undefined;
  private current: string;

  constructor(
    token = 'access-1',
    readonly refreshedToken = 'access-2',
  ) {
    this.current = token;
  }

  getValidAccessToken(): Promise<string> {
    this.tokenRequests += 1;
    return Promise.resolve(this.current);
  }

  refreshTokens(): Promise<unknown> {
    this.refreshes += 1;
    if (this.failRefreshWith) return Promise.reject(this.failRefreshWith);
    this.current = this.refreshedToken;
    return Promise.resolve({ accessToken: this.current });
  }
}
