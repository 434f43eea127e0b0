import { debugTrace } from '../core/debug_trace';

/** The focus tracing switch. Tracing stays off in every build; flip it here while debugging. */
export class TvFocusDebug {
  static readonly enabled: boolean = false;

  /** Writes a focus trace for a control when tracing is on. */
  static trace(screen: string, label: string): void {
    if (!TvFocusDebug.enabled) return;
    debugTrace(`[Focus] ${screen} → ${label}`);
  }
}
