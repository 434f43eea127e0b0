import type { ProviderConnectionInfoFields } from '../models/provider_connection_info';
import type { PairingReadyCallback } from './ring/ring_pairing';

/** Options of {@link ConnectableProvider.connect}. */
export interface ConnectOptions {
  /** Receives the pairing URL and its expiry once the provider has one to show. */
  readonly onPairingReady?: PairingReadyCallback;
}

/** A provider whose connection the connection manager reports and starts. */
export interface ConnectableProvider {
  /** The provider's connection as it stands now, with `lastEventAt` copied in. */
  connectionSnapshot(lastEventAt: Date | undefined): ProviderConnectionInfoFields;
  /** Runs the provider's own connection flow; rejects with what made it fail. */
  connect(options?: ConnectOptions): Promise<void>;
}
