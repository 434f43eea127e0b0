/*
 * Checks who hears of a failed preload in `LazyModule` and when a new load starts, by counting
 * calls of the loader.
 */
import { describe, expect, it } from 'vitest';
import { LazyModule } from './lazy_module';

/** A module whose loads are counted and settle when the test says so. */
function controlledModule() {
  const attempts: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const module = new LazyModule(
    () => new Promise<string>((resolve, reject) => attempts.push({ resolve, reject })),
  );
  return { module, attempts };
}

describe('LazyModule preload', () => {
  it('hands a failed preload to the first use without loading again, and the use after it loads', async () => {
    const { module, attempts } = controlledModule();
    module.preload();
    const failure = new Error('offline');
    attempts[0]?.reject(failure);
    // Two turns are needed: the first lets the load's own handler clear `loading`, the second lets
    // preload's `catch` keep the failure. After only one, the next `preload()` would start a
    // second attempt.
    await Promise.resolve();
    await Promise.resolve();
    module.preload(); // nobody has heard of the failure yet: no second attempt
    expect(attempts).toHaveLength(1);

    await expect(module.load()).rejects.toBe(failure);
    expect(attempts).toHaveLength(1);

    const retry = module.load();
    expect(attempts).toHaveLength(2);
    attempts[1]?.resolve('screens');
    await expect(retry).resolves.toBe('screens');
    expect(module.value).toBe('screens');
  });

  it('shares a preload on its way with the first use, which alone hears of its failure', async () => {
    const { module, attempts } = controlledModule();
    module.preload();
    // Claims the running preload, so its failure is not kept for a later use.
    const use = module.load();
    module.preload();
    expect(attempts).toHaveLength(1);
    const failure = new Error('offline');
    attempts[0]?.reject(failure);
    await expect(use).rejects.toBe(failure);

    // Had the failure been kept, this call would return it and the count would stay at 1.
    void module.load();
    expect(attempts).toHaveLength(2);
  });
});
