import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError } from './api_error';

/** Status and code of the framework's own request errors. */
const FRAMEWORK_ERRORS: Readonly<Record<string, { status: number; code: string }>> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, code: 'unsupported_media_type' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, code: 'payload_too_large' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, code: 'invalid_request' },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, code: 'malformed_json' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, code: 'invalid_request' },
};

/**
 * Every failure becomes a JSON answer {"error", "message"}: 4xx for bad input, unknown routes
 * (405 when the path exists for another method) and refused requests; 500 for our own faults,
 * which are logged by message only (messages come from our code and hold no secrets).
 */
export function installErrorHandling(app: FastifyInstance, routes: RouteTable): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      void reply.code(error.status).headers(error.headers).send(body(error.code, error.message));
      return;
    }
    if (error.validation) {
      void reply.code(400).send(body('invalid_request', error.message));
      return;
    }
    const known =
      FRAMEWORK_ERRORS[error.code] ??
      (error instanceof SyntaxError ? { status: 400, code: 'malformed_json' } : undefined);
    if (known) {
      void reply.code(known.status).send(body(known.code, error.message));
      return;
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      void reply.code(status).send(body('invalid_request', error.message));
      return;
    }
    request.log.error({ err: { message: error.message, code: error.code } }, 'internal error');
    void reply.code(500).send(body('internal_error', 'The service failed on this request.'));
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (routes.hasPath(path)) {
      void reply
        .code(405)
        .send(body('method_not_allowed', `${request.method} is not allowed here.`));
      return;
    }
    void reply.code(404).send(body('not_found', 'No such route.'));
  });
}

/** The JSON error body. */
export function body(error: string, message: string): { error: string; message: string } {
  return { error, message };
}

/** The route patterns of the service, to tell a wrong method from an unknown path. */
export class RouteTable {
  private readonly _patterns: RegExp[] = [];

  add(url: string): void {
    const source = url
      .split('/')
      .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/');
    this._patterns.push(new RegExp(`^${source}$`));
  }

  hasPath(path: string): boolean {
    return this._patterns.some((pattern) => pattern.test(path));
  }
}
