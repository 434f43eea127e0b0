import type { AccountEvent } from '../storage/event_log';

/** What a subscriber hears: committed events of its account and the end of its device's trust. */
export interface FanoutListener {
  onEvent(event: AccountEvent): void;
  /** The device was revoked or unlinked: its streams end. */
  onDeviceEnded(): void;
}

/**
 * Carries committed events and device ends to the open streams of every instance. The event log
 * stays the durable record: a subscriber that sees a gap in the ids reads what it missed from the
 * log, so a fan-out may deliver late or out of order without losing anything.
 *
 * One instance uses `InProcessFanout`; several instances share one across processes (for
 * instance over Redis Streams), behind this same interface.
 */
export interface EventFanout {
  publishEvent(event: AccountEvent): Promise<void>;
  publishDeviceEnded(deviceId: string): Promise<void>;
  /** Listens for `accountId`'s events and `deviceId`'s end; returns the remover. */
  subscribe(accountId: string, deviceId: string, listener: FanoutListener): () => void;
  close(): Promise<void>;
}

/** The fan-out of a single instance: subscribers in this process. */
export class InProcessFanout implements EventFanout {
  private readonly _byAccount = new Map<string, Set<FanoutListener>>();
  private readonly _byDevice = new Map<string, Set<FanoutListener>>();

  publishEvent(event: AccountEvent): Promise<void> {
    for (const listener of [...(this._byAccount.get(event.accountId) ?? [])]) {
      listener.onEvent(event);
    }
    return Promise.resolve();
  }

  publishDeviceEnded(deviceId: string): Promise<void> {
    for (const listener of [...(this._byDevice.get(deviceId) ?? [])]) listener.onDeviceEnded();
    return Promise.resolve();
  }

  subscribe(accountId: string, deviceId: string, listener: FanoutListener): () => void {
    add(this._byAccount, accountId, listener);
    add(this._byDevice, deviceId, listener);
    return () => {
      remove(this._byAccount, accountId, listener);
      remove(this._byDevice, deviceId, listener);
    };
  }

  close(): Promise<void> {
    this._byAccount.clear();
    this._byDevice.clear();
    return Promise.resolve();
  }
}

function add<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function remove<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  set?.delete(value);
  if (set?.size === 0) map.delete(key);
}
