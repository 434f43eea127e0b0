/*
 * Drives `AppLifecycle` through a fake page and checks that overlapping page events collapse into
 * one state change, and that a disposed lifecycle no longer follows the page.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle, onAppResumed } from './app_lifecycle';
import { fakePage } from './testing/fake_page';

describe('AppLifecycle', () => {
  it('maps visibility and page show/hide to resumed and paused, notifying once per change', () => {
    const page = fakePage();
    const lifecycle = new AppLifecycle(page.target);
    const resumed: number[] = [];
    let notices = 0;
    lifecycle.addListener(() => notices++);
    // Records the notice count at each resume, so the expected values rely on the counting
    // listener running before this one.
    onAppResumed(lifecycle, () => resumed.push(notices));

    page.setVisibility('hidden');
    page.fire('pagehide');
    expect(lifecycle.state).toBe('paused');
    page.setVisibility('visible');
    page.fire('pageshow');
    expect(lifecycle.state).toBe('resumed');
    page.fire('pagehide');
    page.fire('pageshow');

    // Hidden plus `pagehide` make notice 1, visible plus `pageshow` notice 2, and the last pair
    // notices 3 and 4.
    expect(notices).toBe(4);
    expect(resumed).toEqual([2, 4]);
  });

  it('stops listening to the page after dispose', () => {
    const page = fakePage();
    const lifecycle = new AppLifecycle(page.target);
    lifecycle.dispose();
    page.setVisibility('hidden');
    expect(lifecycle.state).toBe('resumed');
  });
});
