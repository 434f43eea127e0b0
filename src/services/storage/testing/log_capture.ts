import { setDebugTraceSink } from '../../../core/debug_trace';
import { AppLogger } from '../../app_logger';

/** Error lines and debug traces written while capturing. */
export interface LogCapture {
  readonly errors: string[];
  readonly traces: string[];
  /** Restores the previous sinks. */
  restore(): void;
}

/** Starts capturing `AppLogger.error` lines and debug traces. */
export function captureLogs(): LogCapture {
  const errors: string[] = [];
  const traces: string[] = [];
  const restoreErrors = AppLogger.setSinkForTesting((line) => errors.push(line));
  const restoreTraces = setDebugTraceSink((line) => traces.push(line));
  return {
    errors,
    traces,
    restore: () => {
      restoreErrors();
      restoreTraces();
    },
  };
}
