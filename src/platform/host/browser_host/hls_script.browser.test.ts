/*
 * Loads the real hls.js file through a script element, then a path that does not exist, checking
 * the returned class and the clean-up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadHlsScript } from './hls_script';

describe('loadHlsScript', () => {
  afterEach(() => {
    // The loader reads its result from window.Hls, so a leftover would hide a script that defined
    // nothing.
    Reflect.deleteProperty(window, 'Hls');
  });

  it("loads hls.js's classic build and gives its player class", async () => {
    const Hls = await loadHlsScript('/node_modules/hls.js/dist/hls.light.min.js');
    expect(typeof Hls).toBe('function');
    expect(Hls.isSupported()).toBe(true);
  });

  it('rejects when the file does not load, leaving no script behind', async () => {
    const before = document.scripts.length;
    await expect(loadHlsScript('/missing/hls.light.min.js')).rejects.toThrow(
      'hls.js did not load from /missing/hls.light.min.js',
    );
    expect(document.scripts.length).toBe(before);
  });
});
