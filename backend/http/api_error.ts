/** A request failure answered with `status` and the JSON body {"error": code, "message"}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The answer of an attempt that ended or never existed, in the TV's and the phone's words. */
export const ATTEMPT_GONE_MESSAGE = 'This sign-in attempt is no longer valid.';

/** The message of a registration refused because another TV is pairing. */
export const PAIRING_IN_PROGRESS_MESSAGE =
  "Finish setting up the other TV first, then try again. If it doesn't complete, you can try again in a few minutes.";
