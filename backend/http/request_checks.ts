import type { FastifyRequest } from 'fastify';
import { matchesAnySecret } from '../security/secrets';
import { ApiError } from './api_error';

/** Longest device id the service accepts. */
export const MAX_DEVICE_ID_LENGTH = 128;

/** Fails with 401 unless the request carries one of the device API keys as a bearer token. */
export function requireDeviceKey(request: FastifyRequest, keys: readonly string[]): void {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match?.[1] || !matchesAnySecret(match[1], keys)) {
    throw new ApiError(401, 'unauthorized', 'Missing or invalid device API key.', {
      'WWW-Authenticate': 'Bearer realm="vantiro-pairing"',
    });
  }
}

/** The `X-Device-Id` header, trimmed; undefined when absent or empty; 400 when too long. */
export function deviceIdHeader(request: FastifyRequest): string | undefined {
  const value = request.headers['x-device-id'];
  const text = (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
  if (text === '') return undefined;
  if (text.length > MAX_DEVICE_ID_LENGTH) {
    throw new ApiError(400, 'invalid_request', 'The X-Device-Id header is too long.');
  }
  return text;
}

/** The `X-Device-Id` header; 400 when it is missing. */
export function requireDeviceIdHeader(request: FastifyRequest): string {
  const deviceId = deviceIdHeader(request);
  if (deviceId === undefined) {
    throw new ApiError(400, 'invalid_request', 'The X-Device-Id header is required.');
  }
  return deviceId;
}

/** A single text header value. */
export function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
