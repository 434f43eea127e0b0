import { isJsonObject } from '../../models/doorbell_event';
import { discardBody, readAllText, type HttpClient } from '../../platform/http_client';

/** The part of the Ring configuration that the pairing backend calls need. */
export interface RingBackendSettings {
  /** Base URL without a trailing slash; empty when there is no usable backend. */
  readonly backendBaseUrl: string;
  /** Bearer credential of the backend calls; never logged. */
  readonly deviceApiKey?: string | undefined;
}

/** A backend answer read in full: status and body text in the declared charset. */
export interface BackendAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * The pairing backend's HTTP routes as the TV calls them. Every call resolves with the status
 * and body of the answer, whatever the status; it rejects only on transport failure or abort.
 * Routes whose body the TV never reads release it unread.
 */
export class RingBackendClient {
  constructor(
    private readonly settings: RingBackendSettings,
    private readonly httpClient: HttpClient,
  ) {}

  /** URL of a backend route, such as "/api/v1/ring/disconnect". */
  routeUrl(path: string): string {
    return `${this.settings.backendBaseUrl}${path}`;
  }

  /** POST "/api/v1/devices/register/start" with the device id and its display name. */
  registerStart(deviceId: string, deviceName: string): Promise<BackendAnswer> {
    return this.sendAndRead({
      method: 'POST',
      url: this.routeUrl('/api/v1/devices/register/start'),
      headers: { ...this.keyHeaders(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId, deviceName }),
    });
  }

  /** GET the pairing URL itself without following redirects (typed-code linking). */
  claimPairingUrl(pairingUrl: string): Promise<BackendAnswer> {
    return this.sendAndRead({ method: 'GET', url: pairingUrl, followRedirects: false });
  }

  /** URL of the code-submission route; it carries no key. */
  get authorizationCodeUrl(): string {
    return this.routeUrl('/api/v1/ring/oauth/token');
  }

  /** POST the typed authorization code, with no device key; `X-Device-Id` names the TV. */
  submitAuthorizationCode(code: string, deviceId: string): Promise<BackendAnswer> {
    return this.sendAndRead({
      method: 'POST',
      url: this.authorizationCodeUrl,
      headers: { 'Content-Type': 'application/json', ...deviceHeader(deviceId) },
      body: JSON.stringify({ code }),
    });
  }

  /** GET the registration status of a pairing; the token is inserted as received. */
  registrationStatus(pairingToken: string): Promise<BackendAnswer> {
    return this.sendAndRead({
      method: 'GET',
      url: this.routeUrl(`/api/v1/devices/register/${pairingToken}/status`),
      headers: this.keyHeaders(),
    });
  }

  /** URL of the session-tokens route. */
  get sessionTokensUrl(): string {
    return this.routeUrl('/api/v1/ring/session/tokens');
  }

  /** GET the Ring token set that the backend holds for this TV. */
  sessionTokens(deviceId: string): Promise<BackendAnswer> {
    return this.sendAndRead({
      method: 'GET',
      url: this.sessionTokensUrl,
      headers: { ...this.keyHeaders(), 'X-Device-Id': deviceId },
    });
  }

  /**
   * The session-tokens route as a trust probe: resolves with the status only, leaving the token
   * set unread. `signal` aborts the request.
   */
  async sessionTokensStatus(deviceId: string, signal: AbortSignal): Promise<number> {
    const response = await this.httpClient.send({
      method: 'GET',
      url: this.sessionTokensUrl,
      headers: { ...this.keyHeaders(), 'X-Device-Id': deviceId },
      signal,
    });
    await discardBody(response);
    return response.status;
  }

  /** POST "/api/v1/devices/{deviceId}/revoke"; resolves with the status. */
  revokeDevice(deviceId: string): Promise<number> {
    return this.postForStatus(`/api/v1/devices/${encodeURIComponent(deviceId)}/revoke`);
  }

  /** POST "/api/v1/ring/disconnect" for this TV (`X-Device-Id`); resolves with the status. */
  disconnect(deviceId: string): Promise<number> {
    return this.postForStatus('/api/v1/ring/disconnect', deviceHeader(deviceId));
  }

  /** POST "/api/v1/devices/{deviceId}/pairing/cancel"; resolves with the status. */
  cancelPairing(deviceId: string): Promise<number> {
    return this.postForStatus(`/api/v1/devices/${encodeURIComponent(deviceId)}/pairing/cancel`);
  }

  private keyHeaders(): Record<string, string> {
    const key = this.settings.deviceApiKey;
    // Without a key there is nothing to authorise with; the backend answers 401 by itself.
    return key ? { Authorization: `Bearer ${key}` } : {};
  }

  private async postForStatus(path: string, headers: Record<string, string> = {}): Promise<number> {
    const response = await this.httpClient.send({
      method: 'POST',
      url: this.routeUrl(path),
      headers: { ...this.keyHeaders(), ...headers },
    });
    await discardBody(response);
    return response.status;
  }

  private async sendAndRead(request: Parameters<HttpClient['send']>[0]): Promise<BackendAnswer> {
    const response = await this.httpClient.send(request);
    return { status: response.status, body: await readAllText(response) };
  }
}

/**
 * The `X-Device-Id` header that tells a backend serving many homes which TV calls; none for an
 * empty id.
 */
export function deviceHeader(deviceId: string): Record<string, string> {
  return deviceId === '' ? {} : { 'X-Device-Id': deviceId };
}

/** The body as a JSON object, or undefined when it is not JSON or not an object. */
export function tryDecodeJsonObject(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The body as a JSON object. Fails with an error that names `what` but never quotes the body,
 * because bodies of these routes carry tokens and the error may be logged.
 */
export function decodeJsonObject(body: string, what: string): Record<string, unknown> {
  const value = tryDecodeJsonObject(body);
  if (!value) throw new SyntaxError(`${what} is not a JSON object`);
  return value;
}

/** The text under `key`, undefined when missing or null; fails (without quoting it) otherwise. */
export function optionalText(object: Record<string, unknown>, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** A text under `key` when it is one, else undefined; never fails. */
export function textOrUndefined(
  object: Record<string, unknown> | undefined,
  key: string,
): string | undefined {
  const value = object?.[key];
  return typeof value === 'string' ? value : undefined;
}
