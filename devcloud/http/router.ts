import type { IncomingMessage, ServerResponse } from 'node:http';

/** What a route handler receives besides the raw request and response. */
export interface RouteContext {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly url: URL;
  /** Path parameters, already percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
}

/** A route handler; a thrown `HttpError` becomes its answer. */
export type RouteHandler = (context: RouteContext) => void | Promise<void>;

interface Route {
  readonly method: string;
  readonly pattern: string;
  readonly segments: readonly string[];
  readonly handler: RouteHandler;
}

/** The route that matched a request, with its pattern for log lines that must not carry ids. */
export interface RouteMatch {
  readonly pattern: string;
  readonly handler: RouteHandler;
  readonly params: Record<string, string>;
}

/** A method-and-path router with `:name` segments and a trailing `*rest` wildcard. */
export class Router {
  private readonly _routes: Route[] = [];

  /** Adds a route; `pattern` is a path such as "/api/v1/devices/:deviceId/revoke". */
  add(method: string, pattern: string, handler: RouteHandler): void {
    this._routes.push({ method, pattern, segments: pattern.split('/').slice(1), handler });
  }

  /**
   * Finds the route for `method` and `path`. Answers "method_not_allowed" when the path is known
   * under another method, and undefined when no route has that path.
   */
  match(method: string, path: string): RouteMatch | 'method_not_allowed' | undefined {
    const parts = path.split('/').slice(1);
    let pathKnown = false;
    for (const route of this._routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      if (route.method !== method) {
        pathKnown = true;
        continue;
      }
      return { pattern: route.pattern, handler: route.handler, params };
    }
    return pathKnown ? 'method_not_allowed' : undefined;
  }
}

function matchSegments(
  pattern: readonly string[],
  parts: readonly string[],
): Record<string, string> | undefined {
  const params: Record<string, string> = {};
  for (let index = 0; index < pattern.length; index += 1) {
    const segment = pattern[index] ?? '';
    if (segment.startsWith('*')) {
      params[segment.slice(1)] = parts.slice(index).join('/');
      return params;
    }
    const part = parts[index];
    if (part === undefined) return undefined;
    if (segment.startsWith(':')) {
      if (part === '') return undefined;
      try {
        params[segment.slice(1)] = decodeURIComponent(part);
      } catch {
        return undefined;
      }
    } else if (segment !== part) {
      return undefined;
    }
  }
  return parts.length === pattern.length ? params : undefined;
}
