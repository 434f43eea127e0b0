/*
 * Resizes a real browser page and compares the factor that the hook renders with the custom
 * property on the root element. One probe shows the factor as text, the other records the property
 * as its element is attached. Both tests change the same viewport, so each sets the width it
 * needs.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { TV_SCALE_PROPERTY, TvScaleRoot, useTvScale } from './tv_scale';

function ShownFactor() {
  return <output>{useTvScale().factor}</output>;
}

/** Records the scale the page carries when it is first given its DOM element. */
function ScaleAtFirstLayout({ seen }: { seen: string[] }) {
  return (
    <div
      ref={(element) => {
        if (element) seen.push(getComputedStyle(element).getPropertyValue(TV_SCALE_PROPERTY));
      }}
    />
  );
}

describe('useTvScale in a real window', () => {
  // The browser project's own viewport, restored for the suites after this one.
  afterAll(() => page.viewport(1920, 1080));

  it('follows the window width as it is resized: 1280, 1920, 2880, 3840 and 5000 wide', async () => {
    const screen = await render(
      <TvScaleRoot>
        <ShownFactor />
      </TvScaleRoot>,
    );
    for (const [width, factor] of [
      [1280, 1],
      [1920, 1],
      [2880, 1.5],
      [3840, 2],
      [5000, 2],
    ] as const) {
      await page.viewport(width, 720);
      // Polled, as the resize reaches the component asynchronously. Once the text has changed the
      // property is current too: the root publishes it while rendering, before it passes the new
      // scale down.
      await expect.element(screen.getByRole('status')).toHaveTextContent(String(factor));
      expect(document.documentElement.style.getPropertyValue(TV_SCALE_PROPERTY)).toBe(
        String(factor),
      );
    }
  });

  it('carries the scale before the first layout of what it shows, not only after its effects', async () => {
    await page.viewport(2880, 720);
    const seen: string[] = [];
    const screen = await render(
      <TvScaleRoot>
        <ScaleAtFirstLayout seen={seen} />
      </TvScaleRoot>,
    );
    // 2880 / 1920 = 1.5, readable when the ref ran; a property set only by an effect would come
    // too late for it.
    expect(seen).toEqual(['1.5']);
    await screen.unmount();
    expect(document.documentElement.style.getPropertyValue(TV_SCALE_PROPERTY)).toBe('');
  });
});
