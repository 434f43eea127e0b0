import { describe, expect, it } from 'vitest';
import { AppLifecycle, onAppResumed, type LifecycleTarget } from './app_lifecycle';

/** A window and document stand-in whose visibility the test sets. */
function fakePage() {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const win = new EventTarget() as EventTarget & LifecycleTarget;
  Object.assign(win, { document: doc });
  const setVisibility = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { win, setVisibility };
}

describe('AppLifecycle', () => {
  it('maps visibility and page show/hide to resumed and paused, notifying once per change', () => {
    const { win, setVisibility } = fakePage();
    const lifecycle = new AppLifecycle(win);
    const resumed: number[] = [];
    let notices = 0;
    lifecycle.addListener(() => notices++);
    onAppResumed(lifecycle, () => resumed.push(notices));

    setVisibility('hidden');
    win.dispatchEvent(new Event('pagehide'));
    expect(lifecycle.state).toBe('paused');
    setVisibility('visible');
    win.dispatchEvent(new Event('pageshow'));
    expect(lifecycle.state).toBe('resumed');
    win.dispatchEvent(new Event('pagehide'));
    win.dispatchEvent(new Event('pageshow'));

    expect(notices).toBe(4);
    expect(resumed).toEqual([2, 4]);
  });

  it('stops listening to the page after dispose', () => {
    const { win, setVisibility } = fakePage();
    const lifecycle = new AppLifecycle(win);
    lifecycle.dispose();
    setVisibility('hidden');
    expect(lifecycle.state).toBe('resumed');
  });
});
