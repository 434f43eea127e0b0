/** The user's settings and their enumerations (enumeration shape: see doorbell_event.ts). */
import { CameraProvider } from './camera_provider';

const AUTO_DISMISS_OPTIONS = ['seconds5', 'seconds10', 'seconds30', 'seconds60', 'never'] as const;

/** How long a pop-up stays, in index order. */
export type AutoDismissOption = (typeof AUTO_DISMISS_OPTIONS)[number];

/** Stored seconds of each option; -1 means the pop-up stays until dismissed. */
const SECONDS: Record<AutoDismissOption, number> = {
  seconds5: 5,
  seconds10: 10,
  seconds30: 30,
  seconds60: 60,
  never: -1,
};

const AUTO_DISMISS_LABELS: Record<AutoDismissOption, string> = {
  seconds5: '5 sec',
  seconds10: '10 sec',
  seconds30: '30 sec',
  seconds60: '60 sec',
  never: 'Until dismissed',
};

/** Members and properties of {@link AutoDismissOption}. */
export const AutoDismissOption = {
  /** Every member, in index order. */
  values: AUTO_DISMISS_OPTIONS,

  /** The stored number of seconds: 5, 10, 30, 60, or -1 for `never`. */
  seconds: (option: AutoDismissOption): number => {
    return SECONDS[option];
  },

  /** How long the pop-up stays, in milliseconds; undefined for `never` (stays until dismissed). */
  duration: (option: AutoDismissOption): number | undefined => {
    const seconds = SECONDS[option];
    return seconds < 0 ? undefined : seconds * 1000;
  },

  /** The choice as the native overlay takes it: milliseconds, or -1 for `never`. */
  milliseconds: (option: AutoDismissOption): number => {
    const seconds = SECONDS[option];
    return seconds < 0 ? -1 : seconds * 1000;
  },

  /** The display text ("10 sec", "Until dismissed"). */
  label: (option: AutoDismissOption): string => {
    return AUTO_DISMISS_LABELS[option];
  },

  /**
   * The option for stored seconds: 5, 30, 60 and -1 map to their options; 10, the legacy 15,
   * any other value and a missing value read as `seconds10`.
   */
  fromSeconds: (seconds: number | null | undefined): AutoDismissOption => {
    switch (seconds) {
      case 5:
        return 'seconds5';
      case 30:
        return 'seconds30';
      case 60:
        return 'seconds60';
      case -1:
        return 'never';
      default:
        return 'seconds10';
    }
  },
} as const;

const NOTIFICATION_POSITIONS = ['bottomRight', 'bottomLeft', 'topRight', 'topLeft'] as const;

/** The screen corner of the pop-up, in index order; the member name is its storage key. */
export type NotificationPosition = (typeof NOTIFICATION_POSITIONS)[number];

const POSITION_LABELS: Record<NotificationPosition, string> = {
  bottomRight: 'Bottom Right',
  bottomLeft: 'Bottom Left',
  topRight: 'Top Right',
  topLeft: 'Top Left',
};

/** Members and properties of {@link NotificationPosition}. */
export const NotificationPosition = {
  /** Every member, in index order. */
  values: NOTIFICATION_POSITIONS,

  /** The display text ("Bottom Right"). */
  label: (position: NotificationPosition): string => {
    return POSITION_LABELS[position];
  },

  /** The member named exactly `key` (case-sensitive); `bottomRight` for a missing or unknown key. */
  fromStorageKey: (key: string | null | undefined): NotificationPosition => {
    return NOTIFICATION_POSITIONS.find((position) => position === key) ?? 'bottomRight';
  },
} as const;

/** The fields of {@link AppSettings}. */
export interface AppSettingsFields {
  /** The viewer's switch for doorbell alerts. */
  readonly notificationsEnabled: boolean;
  readonly autoDismiss: AutoDismissOption;
  readonly notificationPosition: NotificationPosition;
  readonly cameraProvider: CameraProvider;
}

/** The user's four settings. Immutable; the defaults are what holds before anything is loaded. */
export class AppSettings implements AppSettingsFields {
  readonly notificationsEnabled: boolean;
  readonly autoDismiss: AutoDismissOption;
  readonly notificationPosition: NotificationPosition;
  readonly cameraProvider: CameraProvider;

  /** Alerts on, 10 seconds, bottom right, the mock provider, unless given otherwise. */
  constructor(fields: Partial<AppSettingsFields> = {}) {
    this.notificationsEnabled = fields.notificationsEnabled ?? true;
    this.autoDismiss = fields.autoDismiss ?? 'seconds10';
    this.notificationPosition = fields.notificationPosition ?? 'bottomRight';
    this.cameraProvider = fields.cameraProvider ?? 'mock';
  }

  /** A copy with the named fields replaced; the others keep their values. */
  copyWith(changes: Partial<AppSettingsFields>): AppSettings {
    return new AppSettings({
      notificationsEnabled: changes.notificationsEnabled ?? this.notificationsEnabled,
      autoDismiss: changes.autoDismiss ?? this.autoDismiss,
      notificationPosition: changes.notificationPosition ?? this.notificationPosition,
      cameraProvider: changes.cameraProvider ?? this.cameraProvider,
    });
  }
}
