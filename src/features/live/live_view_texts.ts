/** Error text while Ring is not connected. */
export const CONNECT_RING_FIRST = 'Connect Ring first';
/** Error text when no session could be prepared or the player failed. */
export const LIVE_UNAVAILABLE = 'Live unavailable';
/** Name shown while neither the session nor the caller names the camera. */
export const DEFAULT_CAMERA_NAME = 'Front Door';
