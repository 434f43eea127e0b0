import { HttpError, readJsonObject, requireText, sendBytes, sendJson } from '../http/http_kit';
import type { RouteContext, Router } from '../http/router';
import type { PageAssets } from '../pages/page_assets';
import { DEV_ACCOUNT_ID } from './camera_catalog';
import type { RingOAuthServer } from './ring_oauth_server';

/** The parts of an authorize request the stand-in acts on. */
export interface AuthorizeRequest {
  readonly redirectUri: string;
  readonly state: string;
  readonly codeChallenge: string;
}

/** What the owner's decision leads to: back to the client, or a code to type on the TV. */
export type AuthorizeDecision = { readonly redirect: string } | { readonly code: string };

/**
 * Ring's authorize page, as the stand-in serves it: the phone signs in and approves (or denies)
 * the client's request. A registered redirect URI gets the code (or the denial) appended with
 * the request's `state`; the display redirect URI makes the page show a short code to type on
 * the TV instead. Codes are bound to the redirect URI and the PKCE challenge.
 */
export class RingAuthorize {
  constructor(
    private readonly _options: {
      readonly oauth: RingOAuthServer;
      readonly clientId: string;
      /** Redirect URIs registered for the client (known once the dev cloud listens). */
      readonly redirectUris: () => readonly string[];
      /** The redirect URI that asks for a code to be shown. */
      readonly codeDisplayRedirectUri: string;
      readonly pages: PageAssets;
    },
  ) {}

  /** Adds the authorize page and its decision route. */
  register(router: Router): void {
    router.add('GET', '/oauth/authorize', (context) => this._page(context));
    router.add('POST', '/oauth/authorize/decision', (context) => this._decision(context));
  }

  /** The owner of the dev account approves the request behind `authorizeUrl` (the console's shortcut). */
  approve(authorizeUrl: string): AuthorizeDecision {
    return this.decide(this.parse(new URL(authorizeUrl).searchParams), true);
  }

  /** Checks an authorize request's parameters; fails with 400 for anything Ring would refuse. */
  parse(query: URLSearchParams): AuthorizeRequest {
    const invalid = (message: string): HttpError => new HttpError(400, 'invalid_request', message);
    if (query.get('response_type') !== 'code') throw invalid('response_type must be "code".');
    if (query.get('client_id') !== this._options.clientId) throw invalid('Unknown client_id.');
    const redirectUri = query.get('redirect_uri') ?? '';
    const registered = [...this._options.redirectUris(), this._options.codeDisplayRedirectUri];
    if (!registered.includes(redirectUri)) throw invalid('redirect_uri is not registered.');
    const codeChallenge = query.get('code_challenge') ?? '';
    if (query.get('code_challenge_method') !== 'S256' || !/^[\w-]{43}$/.test(codeChallenge)) {
      throw invalid('A PKCE S256 code_challenge is required.');
    }
    const state = query.get('state') ?? '';
    if (state === '' || state.length > 512) throw invalid('state is required.');
    return { redirectUri, state, codeChallenge };
  }

  /** The outcome of the owner's approval or denial. */
  decide(request: AuthorizeRequest, approved: boolean): AuthorizeDecision {
    const display = request.redirectUri === this._options.codeDisplayRedirectUri;
    if (!approved) {
      if (display) return { code: '' };
      return {
        redirect: withQuery(request.redirectUri, { error: 'access_denied', state: request.state }),
      };
    }
    const code = this._options.oauth.issueAuthorizationCode(
      DEV_ACCOUNT_ID,
      { redirectUri: request.redirectUri, codeChallenge: request.codeChallenge },
      display,
    );
    if (display) return { code };
    return { redirect: withQuery(request.redirectUri, { code, state: request.state }) };
  }

  private _page({ response, url }: RouteContext): void {
    try {
      this.parse(url.searchParams);
    } catch (error) {
      const message =
        error instanceof HttpError ? error.message : 'This sign-in request is not valid.';
      sendBytes(
        response,
        400,
        'text/html; charset=utf-8',
        this._options.pages.messagePage(message),
      );
      return;
    }
    this._options.pages.send(response, 'authorize.html');
  }

  private async _decision({ request, response }: RouteContext): Promise<void> {
    const body = await readJsonObject(request);
    const query = requireText(body, 'query', 4096);
    if (typeof body.approve !== 'boolean') {
      throw new HttpError(400, 'invalid_request', '"approve" must be true or false.');
    }
    const decision = this.decide(this.parse(new URLSearchParams(query)), body.approve);
    sendJson(response, 200, decision);
  }
}

function withQuery(base: string, values: Record<string, string>): string {
  const url = new URL(base);
  for (const [key, value] of Object.entries(values)) url.searchParams.set(key, value);
  return url.toString();
}
