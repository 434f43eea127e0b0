/**
 * Ports and build folder of the end-to-end run. `npm test` uses the defaults, the addresses the
 * committed `.env.example` points the app at. Setting E2E_DEVCLOUD_PORT, E2E_APP_PORT and
 * E2E_DIST runs the journeys beside another dev cloud; `npm run test:e2e` then builds the app
 * into E2E_DIST pointed at that dev cloud.
 */
export const E2E_DEVCLOUD_PORT = Number(process.env.E2E_DEVCLOUD_PORT ?? 8765);
/** Port of `vite preview` serving the production build. */
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173);
/** The production build's folder. */
export const E2E_DIST = process.env.E2E_DIST ?? 'dist';

/** The dev cloud's address. */
export const DEV_CLOUD_URL = `http://127.0.0.1:${E2E_DEVCLOUD_PORT}`;
/** The app's origin. */
export const APP_ORIGIN = `http://127.0.0.1:${E2E_APP_PORT}`;
