import type HlsType from 'hls.js/light';
import { loadHlsModule } from 'virtual:vantiro-hls';

/** The hls.js player class (its light build). */
export type HlsConstructor = typeof HlsType;

let loading: Promise<HlsConstructor> | undefined;

/**
 * Loads hls.js on first use, from a file of its own (a chunk while developing, its classic
 * script in the production build), so start-up and runtimes with native HLS never download it.
 * A failed load is forgotten so a later play retries.
 */
export function loadHls(): Promise<HlsConstructor> {
  loading ??= loadHlsModule().then(
    (Hls) => Hls,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
