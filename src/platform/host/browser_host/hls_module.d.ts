// How this build loads hls.js (see vite.config.ts): by dynamic import while developing and in
// tests, from its own classic script file in the production build.
declare module 'virtual:vantiro-hls' {
  import type Hls from 'hls.js';
  /** Loads the hls.js player class (its light build). */
  export function loadHlsModule(): Promise<typeof Hls>;
}
