// The screens that no first screen shows, in a chunk of their own that start-up neither downloads
// nor parses: the event history with the event detail and snapshot viewer it opens, the settings
// and the connect camera screen. `later_screens_loader.tsx` loads it.
export { ConnectCameraScreen } from './features/connect/connect_camera_screen';
export { EventHistoryScreen } from './features/history/event_history_screen';
export { SettingsScreen } from './features/settings/settings_screen';
