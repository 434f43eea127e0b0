import type HlsType from 'hls.js/light';
import { loadHlsModule } from 'virtual:vantiro-hls';
import { LazyModule } from '../../../core/lazy_module';

/** The hls.js player class (its light build). */
export type HlsConstructor = typeof HlsType;

/**
 * hls.js, from a file of its own (a chunk while developing, its classic script in the production
 * build), so start-up and runtimes with native HLS never download it. A failed load is forgotten
 * so a later play retries.
 */
const hls = new LazyModule<HlsConstructor>(() => loadHlsModule());

/** Loads hls.js on first use. */
export function loadHls(): Promise<HlsConstructor> {
  return hls.load();
}
