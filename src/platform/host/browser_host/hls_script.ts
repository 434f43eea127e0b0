import type { HlsConstructor } from './hls_loader';

/**
 * Loads hls.js's own classic build (its UMD file, which defines `window.Hls`) with a script
 * element: the production build is one classic script, from which a dynamic import cannot load
 * a chunk when the page comes from `file://`. Rejects when the file does not load or defines
 * no player.
 */
export function loadHlsScript(
  url: string,
  document: Document = window.document,
): Promise<HlsConstructor> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.onload = () => {
      const Hls = (window as { Hls?: HlsConstructor }).Hls;
      if (typeof Hls === 'function') resolve(Hls);
      else reject(new Error(`${url} defined no hls.js player`));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`hls.js did not load from ${url}`));
    };
    document.head.appendChild(script);
  });
}
