import { StreamController } from '../../../core/stream_controller';
import type { ProviderConnectionInfo } from '../../../models/provider_connection_info';
import type { CodeRequiredCallback, PairingReadyCallback } from '../../../providers/ring/ring_pairing';
import type { RingFactoryResetResult } from '../../../providers/ring/ring_exception';
import { RingException } from '../../../providers/ring/ring_exception';
import type { RingConnectionState } from '../../../providers/ring/ring_provider';
import type { ConnectOptions } from '../../../providers/connectable_provider';
import {
  ConnectionManager,
  type ConnectionManagerOptions,
  type ManagedRingSource,
} from '../../../services/connection_manager';
import type { ConnectableProvider } from '../../../providers/connectable_provider';
import { ringConnectionInfo } from '../../testing/screen_test_services';

/** One linking operation the scripted source is running, which the test ends. */
export class LinkingAttempt {
  /** The codes handed over by the code screen, in order. */
  readonly codes: string[] = [];
  /** How the operation ended: "linked", or the message of its failure. */
  outcome: string | undefined;
  private finish: ((error?: unknown) => void) | undefined;
  private readonly ended: Promise<void>;

  constructor(
    readonly number: number,
    readonly pairingUrl: string,
    readonly manual: boolean,
  ) {
    this.ended = new Promise<void>((resolve, reject) => {
      this.finish = (error) => {
        this.finish = undefined;
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error('linking failed'));
      };
    });
    // The screens observe the outcome; a test that never ends the attempt must not fail on it.
    this.ended.catch(() => undefined);
  }

  /** The owner approved the link: the operation succeeds. */
  approve(): void {
    this.finish?.();
  }

  /** The operation fails with `error`. */
  fail(error: unknown): void {
    this.finish?.(error);
  }

  get isRunning(): boolean {
    return this.finish !== undefined;
  }

  /** @internal */
  whenEnded(): Promise<void> {
    return this.ended;
  }
}

/**
 * A Ring source whose linking operations behave like the pairing flow: each one "registers"
 * (a new pairing URL, told through `onPairingReady`), asks the code screen for its code in
 * typed-code linking, then waits until the test approves or fails it. A cancel request is seen
 * by the next poll, as in the real flow, and fails the operation with "Ring connect cancelled".
 */
export class ScriptedRingSource implements ManagedRingSource {
  readonly attempts: LinkingAttempt[] = [];
  cancelRequests = 0;
  private connected = false;
  private cancelPending = false;
  private readonly states = new StreamController<RingConnectionState>();

  constructor(private readonly pollIntervalMs = 40) {}

  get connectionStates() {
    return this.states.stream;
  }

  /** The attempt started last. */
  get lastAttempt(): LinkingAttempt | undefined {
    return this.attempts[this.attempts.length - 1];
  }

  connectionSnapshot(lastEventAt: Date | undefined): ProviderConnectionInfo {
    return ringConnectionInfo(this.connected, lastEventAt);
  }

  connect(options: ConnectOptions = {}): Promise<void> {
    return this.run(false, options.onPairingReady, undefined);
  }

  connectManually(
    onCodeRequired: CodeRequiredCallback,
    onPairingReady?: PairingReadyCallback,
  ): Promise<void> {
    return this.run(true, onPairingReady, onCodeRequired);
  }

  cancelPendingConnect(): void {
    this.cancelRequests++;
    this.cancelPending = true;
  }

  /** Ends every running attempt, so no poll outlives the test. */
  dispose(): void {
    for (const attempt of this.attempts) attempt.fail(new Error('test ended'));
  }

  factoryReset(): Promise<RingFactoryResetResult> {
    return Promise.reject(new Error('factory reset is not part of the linking screens'));
  }

  private async run(
    manual: boolean,
    onPairingReady: PairingReadyCallback | undefined,
    onCodeRequired: CodeRequiredCallback | undefined,
  ): Promise<void> {
    // As in the real flow, a cancellation from before this operation is discarded.
    this.cancelPending = false;
    const number = this.attempts.length + 1;
    const attempt = new LinkingAttempt(
      number,
      `https://pair.vantiro.test/link/${number}-${'x'.repeat(8)}`,
      manual,
    );
    this.attempts.push(attempt);
    await Promise.resolve();
    onPairingReady?.(attempt.pairingUrl, new Date(Date.now() + 300_000));
    try {
      if (onCodeRequired) attempt.codes.push(await onCodeRequired());
      await this.waitForApproval(attempt);
    } catch (error) {
      attempt.outcome = error instanceof Error ? error.message : 'failed';
      throw error;
    }
    attempt.outcome = 'linked';
    this.connected = true;
  }

  private async waitForApproval(attempt: LinkingAttempt): Promise<void> {
    let timer: ReturnType<typeof setInterval> | undefined;
    const cancelled = new Promise<never>((_resolve, reject) => {
      timer = setInterval(() => {
        if (!this.cancelPending) return;
        this.cancelPending = false;
        reject(new RingException('Ring connect cancelled'));
      }, this.pollIntervalMs);
    });
    try {
      await Promise.race([attempt.whenEnded(), cancelled]);
    } finally {
      clearInterval(timer);
      // Ends the attempt's own promise too, so nothing waits on it any more.
      attempt.fail(new Error('superseded'));
    }
  }
}

/** A connection manager over a {@link ScriptedRingSource}, with the given collaborators. */
export function scriptedConnectionManager(
  ring: ScriptedRingSource,
  homeAssistantSource: ConnectableProvider,
  options: ConnectionManagerOptions,
): ConnectionManager {
  const manager = new ConnectionManager({ ringSource: ring, homeAssistantSource }, options);
  manager.initialize();
  return manager;
}
