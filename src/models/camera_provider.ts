/** The camera providers that can feed events (enumeration shape: see doorbell_event.ts). */

const CAMERA_PROVIDERS = ['mock', 'ring', 'homeAssistant'] as const;

/** A camera provider, in index order; the member name is its storage key. */
export type CameraProvider = (typeof CAMERA_PROVIDERS)[number];

const LABELS: Record<CameraProvider, string> = {
  mock: 'Mock',
  ring: 'Ring',
  homeAssistant: 'Home Assistant',
};

const SUBTITLES: Record<CameraProvider, string | undefined> = {
  mock: undefined,
  ring: undefined,
  homeAssistant: 'Coming Soon',
};

/** Members and properties of {@link CameraProvider}. */
export const CameraProvider = {
  /** Every member, in index order. */
  values: CAMERA_PROVIDERS,

  /** The providers offered to the user, in index order: every member but `mock`. */
  visibleValues: Object.freeze(
    CAMERA_PROVIDERS.filter((provider) => provider !== 'mock'),
  ) as readonly CameraProvider[],

  /** The display name ("Ring", "Home Assistant"). */
  label: (provider: CameraProvider): string => {
    return LABELS[provider];
  },

  /** A second line shown under the label ("Coming Soon"), or undefined. */
  subtitle: (provider: CameraProvider): string | undefined => {
    return SUBTITLES[provider];
  },

  /** The member named exactly `key` (case-sensitive); `mock` for a missing or unknown key. */
  fromStorageKey: (key: string | null | undefined): CameraProvider => {
    return CAMERA_PROVIDERS.find((provider) => provider === key) ?? 'mock';
  },
} as const;
