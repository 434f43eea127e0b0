import type { CameraProvider } from './camera_provider';

const PROVIDER_CONNECTION_STATUSES = [
  'connected',
  'disconnected',
  'notConnected',
  'comingSoon',
] as const;

/** How a provider stands with this TV, in index order; the member name is its stored form. */
export type ProviderConnectionStatus = (typeof PROVIDER_CONNECTION_STATUSES)[number];

const STATUS_LABELS: Record<ProviderConnectionStatus, string> = {
  connected: 'Connected',
  disconnected: 'Disconnected',
  notConnected: 'Not Connected',
  comingSoon: 'Coming Soon',
};

/** Members and properties of {@link ProviderConnectionStatus}. */
export const ProviderConnectionStatus = {
  /** Every member, in index order. */
  values: PROVIDER_CONNECTION_STATUSES,

  /** The text the connect camera screen shows ("Connected", "Not Connected", ...). */
  label: (status: ProviderConnectionStatus): string => {
    return STATUS_LABELS[status];
  },
} as const;

const CONNECTION_HEALTHS = ['healthy', 'degraded', 'offline', 'unknown'] as const;

/** How well a provider's connection works, in index order. */
export type ConnectionHealth = (typeof CONNECTION_HEALTHS)[number];

const HEALTH_LABELS: Record<ConnectionHealth, string> = {
  healthy: 'Healthy',
  degraded: 'Degraded',
  offline: 'Offline',
  unknown: 'Unknown',
};

/** Members and properties of {@link ConnectionHealth}. */
export const ConnectionHealth = {
  /** Every member, in index order. */
  values: CONNECTION_HEALTHS,

  /** The display text ("Healthy", "Degraded", ...). */
  label: (health: ConnectionHealth): string => {
    return HEALTH_LABELS[health];
  },
} as const;

/** The fields of a {@link ProviderConnectionInfo}. */
export interface ProviderConnectionInfoFields {
  readonly provider: CameraProvider;
  /** "Ring", "Home Assistant". */
  readonly displayName: string;
  readonly status: ProviderConnectionStatus;
  readonly health: ConnectionHealth;
  /** When the last event of this provider arrived in this run; undefined before the first. */
  readonly lastEventAt: Date | undefined;
  /** The screens offer a Connect action. */
  readonly canConnect: boolean;
  /** The provider is shown as not yet available. */
  readonly isComingSoon: boolean;
  /** Number of devices; present only while connected. */
  readonly deviceCount: number | undefined;
}

/**
 * What the screens show about one provider at one moment. Immutable; built fresh for every
 * question, never stored. Plain fields only, so any object of this shape serves as one.
 */
export class ProviderConnectionInfo implements ProviderConnectionInfoFields {
  readonly provider: CameraProvider;
  readonly displayName: string;
  readonly status: ProviderConnectionStatus;
  readonly health: ConnectionHealth;
  readonly lastEventAt: Date | undefined;
  readonly canConnect: boolean;
  readonly isComingSoon: boolean;
  readonly deviceCount: number | undefined;

  constructor(fields: ProviderConnectionInfoFields) {
    this.provider = fields.provider;
    this.displayName = fields.displayName;
    this.status = fields.status;
    this.health = fields.health;
    this.lastEventAt = fields.lastEventAt;
    this.canConnect = fields.canConnect;
    this.isComingSoon = fields.isComingSoon;
    this.deviceCount = fields.deviceCount;
  }
}
