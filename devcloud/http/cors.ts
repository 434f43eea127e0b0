import type { IncomingMessage, ServerResponse } from 'node:http';

/** The app's own origins: the Vite dev server and the preview server, by address and by name. */
export const APP_ORIGINS: readonly string[] = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
];

const ALLOWED_HEADERS = 'Authorization, Content-Type, X-Device-Id, Last-Event-ID, Accept';
const ALLOWED_METHODS = 'GET, POST, DELETE, OPTIONS';

/** Cross-origin rules for the app's origins plus any configured extras. */
export class CorsPolicy {
  private readonly _origins: ReadonlySet<string>;

  constructor(extraOrigins: readonly string[] = []) {
    this._origins = new Set([...APP_ORIGINS, ...extraOrigins.filter((origin) => origin !== '')]);
  }

  /** Every allowed origin (the pairing backend is given the same list). */
  get origins(): readonly string[] {
    return [...this._origins];
  }

  /** Whether `origin` may call the dev cloud from a browser. */
  allows(origin: string): boolean {
    return this._origins.has(origin);
  }

  /** Adds the CORS answer headers when the request comes from an allowed origin. */
  apply(request: IncomingMessage, response: ServerResponse): void {
    const origin = request.headers.origin;
    response.setHeader('Vary', 'Origin');
    if (typeof origin !== 'string' || !this.allows(origin)) return;
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Access-Control-Expose-Headers', 'Location, Content-Type');
  }

  /** Answers a preflight request: 204 with the allowed methods and headers, or 403. */
  answerPreflight(request: IncomingMessage, response: ServerResponse): void {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !this.allows(origin)) {
      const body = JSON.stringify({
        error: 'origin_not_allowed',
        message: 'This origin may not call the dev cloud.',
      });
      response.writeHead(403, {
        'Content-Type': 'application/json; charset=utf-8',
        Vary: 'Origin',
      });
      response.end(body);
      return;
    }
    response.writeHead(204, {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': ALLOWED_METHODS,
      'Access-Control-Allow-Headers': ALLOWED_HEADERS,
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    });
    response.end();
  }
}
