import { RingException } from '../../providers/ring/ring_exception';
import { DEFAULT_RING_ERROR_TEXT } from './ring_auth_error_text';

/** The message and heading the error screen gets for a failed linking operation. */
export interface LinkingErrorTexts {
  readonly message: string;
  readonly title: string;
}

/**
 * A `RingException`'s own message and title (the default heading when it has none); any other
 * error shows the default text as both.
 */
export function linkingErrorTexts(error: unknown): LinkingErrorTexts {
  if (error instanceof RingException) {
    return { message: error.message, title: error.title ?? DEFAULT_RING_ERROR_TEXT };
  }
  return { message: DEFAULT_RING_ERROR_TEXT, title: DEFAULT_RING_ERROR_TEXT };
}
