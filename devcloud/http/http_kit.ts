import type { IncomingMessage, ServerResponse } from 'node:http';

/** Largest request body the dev cloud reads, in bytes. */
export const MAX_BODY_BYTES = 64 * 1024;

/** A request failure answered with `status` and a JSON body built by the route's error style. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A JSON value as parsed from a request body. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A parsed JSON object. */
export type JsonObject = { [key: string]: JsonValue };

/** Writes `body` as JSON with `status`; does nothing when the response has already started. */
export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (response.headersSent) return;
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  response.end(text);
}

/** Writes raw bytes with the given content type. */
export function sendBytes(
  response: ServerResponse,
  status: number,
  contentType: string,
  bytes: Buffer | string,
  headers: Record<string, string> = {},
): void {
  if (response.headersSent) return;
  const body = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  response.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(body.length),
    ...headers,
  });
  response.end(body);
}

/** Reads the whole body as bytes, failing with 413 beyond `limit` bytes. */
export async function readBody(request: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = Number(request.headers['content-length'] ?? '0');
  if (Number.isFinite(declared) && declared > limit) {
    throw new HttpError(413, 'payload_too_large', `Request body exceeds ${limit} bytes.`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    const piece = chunk as Buffer;
    total += piece.length;
    if (total > limit) {
      throw new HttpError(413, 'payload_too_large', `Request body exceeds ${limit} bytes.`);
    }
    chunks.push(piece);
  }
  return Buffer.concat(chunks);
}

function mediaType(request: IncomingMessage): string {
  return (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * Reads a JSON object body. An empty body counts as `{}` when `allowEmpty` is set; a body that is
 * not JSON, not an object, or not sent as application/json is a 4xx.
 */
export async function readJsonObject(
  request: IncomingMessage,
  options: { allowEmpty?: boolean } = {},
): Promise<JsonObject> {
  const bytes = await readBody(request);
  if (bytes.length === 0) {
    if (options.allowEmpty) return {};
    throw new HttpError(400, 'invalid_request', 'A JSON object body is required.');
  }
  if (mediaType(request) !== 'application/json') {
    throw new HttpError(415, 'unsupported_media_type', 'Send the body as application/json.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new HttpError(400, 'malformed_json', 'The request body is not valid JSON.');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpError(400, 'invalid_request', 'The request body must be a JSON object.');
  }
  return parsed as JsonObject;
}

/** Reads an application/x-www-form-urlencoded body into its fields. */
export async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  const bytes = await readBody(request);
  const type = mediaType(request);
  if (type !== 'application/x-www-form-urlencoded') {
    throw new HttpError(
      415,
      'unsupported_media_type',
      'Send the body as application/x-www-form-urlencoded.',
    );
  }
  return new URLSearchParams(bytes.toString('utf8'));
}

/** A required, non-empty text member of `body` no longer than `maxLength`; otherwise a 400. */
export function requireText(body: JsonObject, key: string, maxLength = 256): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new HttpError(400, 'invalid_request', `"${key}" must be a non-empty string.`);
  }
  if (value.length > maxLength) {
    throw new HttpError(400, 'invalid_request', `"${key}" is longer than ${maxLength} characters.`);
  }
  return value;
}

/** An optional text member: absent when missing or null, a 400 when of another type. */
export function optionalText(body: JsonObject, key: string, maxLength = 256): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > maxLength) {
    throw new HttpError(
      400,
      'invalid_request',
      `"${key}" must be a string of at most ${maxLength} characters.`,
    );
  }
  return value;
}

/** The bearer credential of the Authorization header, or undefined. */
export function bearerToken(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** A single-valued request header, or undefined. */
export function headerValue(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  if (Array.isArray(value)) return value[0];
  return value;
}
