import { SharedInstance } from '../core/shared_instance';
import { ChangeNotifier, type Listener } from '../core/change_notifier';
import { debugTrace } from '../core/debug_trace';
import { DisposableStore, type Disposer } from '../core/disposable_store';
import { SilentModeState } from '../models/silent_mode_state';
import { HostChannels, SilentModeMethods } from '../platform/host/channels';
import type { HostValue, MethodCall, NativeHostMessenger } from '../platform/native_host_messenger';
import { AppLogger } from './app_logger';

/** How often a timed silence is re-read from the host, so its remaining time stays current. */
export const SILENT_MODE_POLL_MS = 30_000;

const sharedSilentModeService = new SharedInstance<SilentModeService>('SilentModeService');

/**
 * Mirrors the native host's silent-mode state. Notifies on every applied state: host answers,
 * the host's "onChanged" notices and the poll of timed silences.
 */
export class SilentModeService extends ChangeNotifier {
  /** The instance start-up built; throws before start-up has provided it. */
  static get instance(): SilentModeService {
    return sharedSilentModeService.get();
  }

  /** Makes `service` the instance that {@link SilentModeService.instance} returns. */
  static provideInstance(service: SilentModeService): void {
    sharedSilentModeService.provide(service);
  }

  private _state = SilentModeState.off;
  private initialization: Promise<void> | undefined;
  private readonly disposables = new DisposableStore();
  private stopPoll: Disposer | undefined;

  constructor(private readonly messenger: NativeHostMessenger) {
    super();
  }

  /** The current mirrored state; off until the host's first answer. */
  get state(): SilentModeState {
    return this._state;
  }

  /**
   * Adds a listener. Every listener is called on every applied state even when one throws; a
   * throwing listener is reported through the error logger and does not fail the host call
   * or the viewer's choice that applied the state.
   */
  override addListener(listener: Listener): () => void {
    return super.addListener(() => {
      try {
        listener();
      } catch (error) {
        AppLogger.error('Silent Mode listener failed', error);
      }
    });
  }

  /** The home screen's status line of the current state. */
  get homeStatusLabel(): string {
    return this._state.homeStatusLabel;
  }

  /** Installs the host's notice handler and reads the state; runs its body only once. */
  initialize(): Promise<void> {
    this.initialization ??= this.runInitialize();
    return this.initialization;
  }

  /** Reads the state from the host; a failure is logged and keeps the state. */
  async refresh(): Promise<void> {
    try {
      const answer = await this.messenger.invokeMethod(
        HostChannels.silentMode,
        SilentModeMethods.getState,
      );
      this.apply(SilentModeState.fromMap(answer));
    } catch (error) {
      AppLogger.error('Silent Mode refresh failed', error);
    }
  }

  /** Silences pop-ups until the TV turns off. */
  enableUntilTvOff(): Promise<void> {
    return this.change(SilentModeMethods.enableUntilTvOff);
  }

  /** Silences pop-ups for one hour. */
  enableForHour(): Promise<void> {
    return this.change(SilentModeMethods.enableForHour);
  }

  /** Silences pop-ups for three hours. */
  enableForThreeHours(): Promise<void> {
    return this.change(SilentModeMethods.enableForThreeHours);
  }

  /** Silences pop-ups until turned off by hand. */
  enablePermanent(): Promise<void> {
    return this.change(SilentModeMethods.enablePermanent);
  }

  /** Turns pop-ups back on. */
  disable(): Promise<void> {
    return this.change(SilentModeMethods.disable);
  }

  /** Removes the notice handler and stops the poll; the state is kept. */
  override dispose(): void {
    this.disposables.dispose();
    this.stopPoll?.();
    this.stopPoll = undefined;
    super.dispose();
  }

  private async runInitialize(): Promise<void> {
    this.messenger.setMethodCallHandler(HostChannels.silentMode, (call) => this.onHostCall(call));
    this.disposables.add(() => this.messenger.setMethodCallHandler(HostChannels.silentMode, null));
    // refresh() applies the state, which arms the poll when the silence is timed.
    await this.refresh();
  }

  private onHostCall(call: MethodCall): HostValue {
    if (call.method === SilentModeMethods.onChanged && !this.disposables.isDisposed) {
      this.apply(SilentModeState.fromMap(call.arguments));
    }
    return null;
  }

  private async change(method: string): Promise<void> {
    try {
      const answer = await this.messenger.invokeMethod(HostChannels.silentMode, method);
      this.apply(SilentModeState.fromMap(answer));
      debugTrace(`Silent Mode updated: ${this._state.label}`);
    } catch (error) {
      AppLogger.error(`Silent Mode ${method} failed`, error);
    }
  }

  private apply(state: SilentModeState): void {
    if (this.disposables.isDisposed) return;
    this._state = state;
    this.armPoll();
    this.notifyListeners();
  }

  private armPoll(): void {
    this.stopPoll?.();
    this.stopPoll = undefined;
    if (!this._state.isTimed) return;
    const handle = setInterval(() => void this.refresh(), SILENT_MODE_POLL_MS);
    this.stopPoll = () => clearInterval(handle);
  }
}
