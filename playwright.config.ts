import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';
import {
  APP_ORIGIN,
  DEV_CLOUD_URL,
  E2E_APP_PORT,
  E2E_DEVCLOUD_PORT,
  E2E_DIST,
} from './e2e/support/e2e_env';

const chromium = findChromium();
// The dev cloud allows the default app origins; another port needs its own CORS entry.
const extraOrigin = E2E_APP_PORT === 4173 ? '' : ` --allow-origin ${APP_ORIGIN}`;

/** End-to-end tests: the production build (vite preview) against the dev cloud. */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  // One dev cloud serves every journey, and each journey resets it first.
  workers: 1,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  outputDir: 'test-results/e2e',
  use: {
    baseURL: APP_ORIGIN,
    viewport: { width: 1920, height: 1080 },
    // Journeys start with notifications allowed, as on a TV set up before; the first-run journey
    // clears this to meet the permissions guide. Camera and microphone are never used: Chromium
    // offers its loopback ICE candidates (the dev cloud's WHEP media) only to pages allowed them.
    permissions: ['notifications', 'camera', 'microphone'],
    trace: 'retain-on-failure',
    launchOptions: {
      ...(chromium ? { executablePath: chromium } : {}),
      args: CHROMIUM_ARGS,
    },
  },
  webServer: [
    {
      command: `npx tsx devcloud/server.ts --port ${E2E_DEVCLOUD_PORT}${extraOrigin}`,
      url: `${DEV_CLOUD_URL}/devcloud/health`,
      reuseExistingServer: !process.env.CI,
      timeout: 30_000,
    },
    {
      // Vite refuses a second server per project unless told; a dev server may be running beside.
      command: `npx vite preview --outDir ${E2E_DIST} --port ${E2E_APP_PORT} --strictPort --bypass-lock`,
      url: `${APP_ORIGIN}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 30_000,
    },
  ],
});
