/**
 * True in debug builds: the Vite dev server and tests. Production builds replace
 * `import.meta.env.DEV` with false, so traces and the code that builds them drop out.
 */
export const isDebugBuild: boolean = import.meta.env?.DEV ?? true;

/** Where traces go; tests may capture them. */
let traceSink: (line: string) => void = (line) => console.debug(line);

/**
 * Prints a debug trace in debug builds only. Pass a function to build costly messages lazily.
 */
export function debugTrace(message: string | (() => string)): void {
  if (!isDebugBuild) return;
  traceSink(typeof message === 'function' ? message() : message);
}

/** Replaces the trace output; returns the function that restores the previous one. */
export function setDebugTraceSink(sink: (line: string) => void): () => void {
  const previous = traceSink;
  traceSink = sink;
  return () => {
    traceSink = previous;
  };
}
