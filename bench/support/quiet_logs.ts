import { setDebugTraceSink } from '../../src/core/debug_trace';
import { AppLogger } from '../../src/services/app_logger';

/** Error lines written while a benchmark ran. */
export interface BenchLogs {
  readonly errors: string[];
  /** Restores the previous sinks. */
  restore(): void;
}

/**
 * Drops debug traces, as a production build does (they would otherwise be printed and timed),
 * and collects error lines so that a benchmark can fail when its pipeline reported any.
 */
export function quietLogs(): BenchLogs {
  const errors: string[] = [];
  const restoreTraces = setDebugTraceSink(() => undefined);
  const restoreErrors = AppLogger.setSinkForTesting((line) => errors.push(line));
  return {
    errors,
    restore: () => {
      restoreTraces();
      restoreErrors();
    },
  };
}
