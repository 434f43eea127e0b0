/*
 * Answers a backend's OAuth calls over loopback HTTP from state held in memory. A test first calls
 * `approve` directly, in place of a browser sign-in, and the code it returns is then exchanged at
 * the token endpoint. That exchange files an access token and a refresh token under the account,
 * and the users/me route looks up the access token to name the account. Each instance has its own
 * maps, so codes and tokens from one are unknown to another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { pkceChallengeOf, randomToken } from '../security/secrets';
import { freePort } from './postgres_server';

/** The client credentials the fake Ring knows. */
export const FAKE_RING_CLIENT = { id: 'test-ring-client', secret: 'test-ring-client-secret-7f3a' };

interface IssuedCode {
  readonly accountId: string;
  readonly redirectUri: string;
  readonly challenge: string;
}

/**
 * A small stand-in for Ring's OAuth service and users/me route, for the backend's own tests:
 * approving an authorize URL issues a single-use code bound to its redirect URI and PKCE
 * challenge; the token endpoint checks both, the client secret and refresh tokens.
 */
export class FakeRing {
  private readonly _codes = new Map<string, IssuedCode>();
  private readonly _refresh = new Map<string, string>();
  private readonly _access = new Map<string, string>();
  /** Refresh tokens revoked through the revoke endpoint. */
  readonly revoked: string[] = [];
  /** Token requests seen, by grant type. */
  readonly grants: string[] = [];
  /** Lifetime of issued access tokens, in seconds. */
  accessTokenSeconds = 600;
  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeRing> {
    const port = await freePort();
    // The request handler needs the instance and the instance needs the server, so this holder is
    // filled in once the server is listening.
    const started: { ring?: FakeRing } = {};
    const server = createServer((request, response) => {
      void started.ring?._handle(request).then(
        ({ status, body }) => {
          response.writeHead(status, { 'Content-Type': 'application/json' });
          response.end(JSON.stringify(body));
        },
        () => {
          response.writeHead(500);
          response.end();
        },
      );
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    const ring = new FakeRing(server, `http://127.0.0.1:${port}`);
    started.ring = ring;
    return ring;
  }

  /** The owner of `accountId` signs in and approves the authorize URL; returns Ring's code. */
  approve(
    authorizeUrl: string,
    accountId: string,
  ): { code: string; redirectUri: string; state: string } {
    const url = new URL(authorizeUrl);
    const redirectUri = url.searchParams.get('redirect_uri') ?? '';
    const challenge = url.searchParams.get('code_challenge') ?? '';
    // Throws in the test itself when the authorize URL is malformed, before any code is stored.
    if (url.searchParams.get('code_challenge_method') !== 'S256' || challenge === '') {
      throw new Error('The authorize URL carries no S256 challenge.');
    }
    if (url.searchParams.get('client_id') !== FAKE_RING_CLIENT.id) throw new Error('Wrong client.');
    const code = randomToken(12);
    this._codes.set(code, { accountId, redirectUri, challenge });
    return { code, redirectUri, state: url.searchParams.get('state') ?? '' };
  }

  close(): Promise<void> {
    // The callback of `close` waits for open connections to end, so a kept-alive one could
    // otherwise hold up the test's teardown.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(request: IncomingMessage): Promise<{ status: number; body: unknown }> {
    const path = (request.url ?? '').split('?')[0];
    if (request.method === 'GET' && path === '/v1/users/me') {
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      const accountId = this._access.get(token);
      return accountId === undefined
        ? { status: 401, body: { error: 'unauthorized' } }
        : { status: 200, body: { data: { id: accountId, type: 'users' } } };
    }
    // The client credentials are checked before the route, so an unknown path without them answers
    // 401 and only with them 404.
    const form = new URLSearchParams(await readText(request));
    if (
      form.get('client_id') !== FAKE_RING_CLIENT.id ||
      form.get('client_secret') !== FAKE_RING_CLIENT.secret
    ) {
      return { status: 401, body: { error: 'invalid_client' } };
    }
    if (request.method === 'POST' && path === '/oauth/revoke') {
      const token = form.get('token') ?? '';
      // Any token is recorded and answered with 200, even one never issued. Only the refresh entry
      // goes; access tokens already issued still resolve to their account.
      this.revoked.push(token);
      this._refresh.delete(token);
      return { status: 200, body: {} };
    }
    if (request.method !== 'POST' || path !== '/oauth/token') return { status: 404, body: {} };
    const grant = form.get('grant_type') ?? '';
    this.grants.push(grant);
    let accountId: string | undefined;
    let refreshToken = randomToken(16);
    if (grant === 'authorization_code') {
      const code = this._codes.get(form.get('code') ?? '');
      // Deleted before the checks, so a failed exchange also uses up the code and a retry gets
      // `invalid_grant`.
      this._codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      // For an unknown code the left side is undefined, while an absent form field is null, so the
      // strict comparison fails and no account is set.
      if (
        code?.redirectUri === form.get('redirect_uri') &&
        pkceChallengeOf(verifier) === code?.challenge
      ) {
        accountId = code.accountId;
      }
    } else if (grant === 'refresh_token') {
      // A refresh hands back the same refresh token with a new access token; only a code exchange
      // keeps the random one made above.
      refreshToken = form.get('refresh_token') ?? '';
      accountId = this._refresh.get(refreshToken);
    }
    // An unsupported grant type ends here too, after being recorded in `grants`.
    if (accountId === undefined) return { status: 400, body: { error: 'invalid_grant' } };
    const accessToken = randomToken(16);
    this._access.set(accessToken, accountId);
    this._refresh.set(refreshToken, accountId);
    return {
      status: 200,
      body: {
        access_token: accessToken,
        refresh_token: refreshToken,
        token_type: 'Bearer',
        expires_in: this.accessTokenSeconds,
      },
    };
  }
}

async function readText(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  // Chunks are joined before decoding, since a multi-byte character may be split between two of
  // them.
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
