/** Prefix of every channel between the app and the native host. */
export const CHANNEL_PREFIX = 'com.example.vantirouptv/';

/** Names of the native host's method and event channels. */
export const HostChannels = {
  /** Method channel of the system pop-up (both directions). */
  overlay: `${CHANNEL_PREFIX}overlay`,
  /** Method channel of the live player. */
  liveView: `${CHANNEL_PREFIX}live_view`,
  /** Event channel of the live player's states. */
  liveViewEvents: `${CHANNEL_PREFIX}live_view_events`,
  /** Method channel of the permission checks and requests. */
  permissions: `${CHANNEL_PREFIX}permissions`,
  /** Method channel of silent mode (both directions). */
  silentMode: `${CHANNEL_PREFIX}silent_mode`,
} as const;

/** Type of the embedded live player view. */
export const LIVE_VIEW_TYPE = 'vantiro_live_view';

/** Methods of the overlay channel. */
export const OverlayMethods = {
  showVantiroup: 'showVantiroup',
  updateLiveStream: 'updateLiveStream',
  startWhepLivePreview: 'startWhepLivePreview',
  isOverlaySessionActive: 'isOverlaySessionActive',
  /** Puts a snapshot that arrived late into the pop-up showing; also the host's capability probe. */
  updateSnapshot: 'updateSnapshot',
  /** Host → app: the viewer acted on the pop-up's live view. */
  openLiveView: 'openLiveView',
} as const;

/** Methods of the live view channel. */
export const LiveViewMethods = {
  startWhep: 'startWhep',
  startHls: 'startHls',
  stop: 'stop',
} as const;

/** Player states on the live view event channel. */
export const LIVE_VIEW_STATES = ['hostReady', 'connecting', 'live', 'failed', 'stopped'] as const;
/** A player state the app acts on. */
export type LiveViewState = (typeof LIVE_VIEW_STATES)[number];

/** Methods of the permissions channel. */
export const PermissionsMethods = {
  checkStatus: 'checkStatus',
  requestNotificationPermission: 'requestNotificationPermission',
  requestOverlayPermission: 'requestOverlayPermission',
  openNotificationSettings: 'openNotificationSettings',
  requestBatteryOptimizationExemption: 'requestBatteryOptimizationExemption',
} as const;

/** Methods of the silent-mode channel. */
export const SilentModeMethods = {
  getState: 'getState',
  enableUntilTvOff: 'enableUntilTvOff',
  enableForHour: 'enableForHour',
  enableForThreeHours: 'enableForThreeHours',
  enablePermanent: 'enablePermanent',
  disable: 'disable',
  /** Host → app: the state changed on the host's side. */
  onChanged: 'onChanged',
} as const;
