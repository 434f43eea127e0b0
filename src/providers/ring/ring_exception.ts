/** Optional details of a {@link RingException}. */
export interface RingExceptionDetails {
  /** HTTP status of the failed call. */
  readonly statusCode?: number;
  /** Body of the failed response. */
  readonly responseBody?: string;
  /** OAuth error code taken from the response, such as "invalid_grant". */
  readonly error?: string;
  /** Short heading for the error screen; screens use their own default when absent. */
  readonly title?: string;
}

/**
 * The error of the whole Ring integration. `message` is a full sentence written for the TV
 * screen; `title`, when present, heads the error screen.
 */
export class RingException extends Error {
  readonly statusCode: number | undefined;
  readonly responseBody: string | undefined;
  readonly error: string | undefined;
  readonly title: string | undefined;

  constructor(message: string, details: RingExceptionDetails = {}) {
    super(message);
    this.name = 'RingException';
    this.statusCode = details.statusCode;
    this.responseBody = details.responseBody;
    this.error = details.error;
    this.title = details.title;
  }

  /** True when Ring refused the refresh token ("invalid_grant"). */
  get isInvalidGrant(): boolean {
    return this.error === 'invalid_grant';
  }

  /** "RingException({statusCode}): {message}", then " ({responseBody})" when a body is present. */
  override toString(): string {
    const status = this.statusCode === undefined ? 'null' : String(this.statusCode);
    const body = this.responseBody === undefined ? '' : ` (${this.responseBody})`;
    return `RingException(${status}): ${this.message}${body}`;
  }
}

/** The fields of a {@link RingFactoryResetResult}; error texts are absent for steps that succeeded. */
export interface RingFactoryResetFields {
  readonly localSessionCleared: boolean;
  readonly deviceRevoked: boolean;
  readonly deviceRevokeError?: string;
  readonly backendSessionCleared: boolean;
  readonly backendSessionError?: string;
  readonly pairingCancelled: boolean;
  readonly pairingCancelError?: string;
  readonly deviceIdentityReset: boolean;
  readonly deviceIdentityError?: string;
}

/** What a factory reset achieved, step by step. A skipped step counts as succeeded. */
export class RingFactoryResetResult {
  readonly localSessionCleared: boolean;
  readonly deviceRevoked: boolean;
  readonly deviceRevokeError: string | undefined;
  readonly backendSessionCleared: boolean;
  readonly backendSessionError: string | undefined;
  readonly pairingCancelled: boolean;
  readonly pairingCancelError: string | undefined;
  readonly deviceIdentityReset: boolean;
  readonly deviceIdentityError: string | undefined;

  constructor(fields: RingFactoryResetFields) {
    this.localSessionCleared = fields.localSessionCleared;
    this.deviceRevoked = fields.deviceRevoked;
    this.deviceRevokeError = fields.deviceRevokeError;
    this.backendSessionCleared = fields.backendSessionCleared;
    this.backendSessionError = fields.backendSessionError;
    this.pairingCancelled = fields.pairingCancelled;
    this.pairingCancelError = fields.pairingCancelError;
    this.deviceIdentityReset = fields.deviceIdentityReset;
    this.deviceIdentityError = fields.deviceIdentityError;
    Object.freeze(this);
  }

  /** One sentence per failed step, in step order; empty when every step succeeded. */
  get failureMessages(): string[] {
    const detail = (error: string | undefined): string => (error ? ` (${error})` : '');
    const messages: string[] = [];
    if (!this.localSessionCleared) {
      messages.push('Could not clear the Ring session stored on this TV.');
    }
    if (!this.deviceRevoked) {
      messages.push(`Could not revoke this device on the server${detail(this.deviceRevokeError)}.`);
    }
    if (!this.backendSessionCleared) {
      messages.push(
        `Could not clear the shared Ring session on the server${detail(this.backendSessionError)}.`,
      );
    }
    if (!this.pairingCancelled) {
      messages.push(
        `Could not cancel an in-progress pairing session${detail(this.pairingCancelError)}.`,
      );
    }
    if (!this.deviceIdentityReset) {
      messages.push(
        `Could not reset this device's local identity${detail(this.deviceIdentityError)}.`,
      );
    }
    return messages;
  }
}
