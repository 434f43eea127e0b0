/** Where error lines go; tests may capture them. */
let errorSink: (line: string) => void = (line) => console.error(line);

/** Error logging for every build, with bearer tokens, token fields and cookies redacted. */
export const AppLogger = {
  /** Prints "[Vantiro] ERROR {message}: {error}" with both parts redacted. Never throws. */
  error(message: string, error?: unknown): void {
    const errorText = textOf(error);
    errorSink(`[Vantiro] ERROR ${AppLogger._redact(message)}: ${AppLogger._redact(errorText)}`);
  },

  /** Removes bearer tokens, secret JSON members and secret query or form parameters. */
  _redact(text: string): string {
    // Built per call on purpose: no shared `lastIndex` state between callers.
    const bearer = /(Bearer)\s+[A-Za-z0-9\-_.~+/]+=*/gi;
    const jsonMember =
      /("(?:access_token|refresh_token|client_secret|id_token|password|authorization|set-cookie|cookie)"\s*:\s*")([^"]*)(")/gi;
    const parameter =
      /((?:^|[?&\s])(?:access_token|refresh_token|client_secret|id_token|password)=)([^&\s]+)/gi;
    return text
      .replace(bearer, '$1 [redacted]')
      .replace(jsonMember, '$1[redacted]$3')
      .replace(parameter, '$1[redacted]');
  },

  /** Replaces the output of error lines; returns the function that restores the previous one. */
  setSinkForTesting(sink: (line: string) => void): () => void {
    const previous = errorSink;
    errorSink = sink;
    return () => {
      errorSink = previous;
    };
  },
};

function textOf(error: unknown): string {
  if (error === undefined || error === null) return 'null';
  if (typeof error === 'string') return error;
  try {
    // An error's own text form is the point here, whatever its type.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
