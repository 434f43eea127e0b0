import type HlsType from 'hls.js/light';

/** The hls.js player class (its light build). */
export type HlsConstructor = typeof HlsType;

let loading: Promise<HlsConstructor> | undefined;

/**
 * Loads hls.js on first use. The dynamic import keeps it in a chunk of its own, so start-up and
 * runtimes with native HLS never download it. A failed load is forgotten so a later play retries.
 */
export function loadHls(): Promise<HlsConstructor> {
  loading ??= import('hls.js/light').then(
    (module) => module.default,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
