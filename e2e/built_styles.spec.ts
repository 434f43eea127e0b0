import { expect, test } from './support/fixtures';
import { openAppAtWelcome } from './support/journeys';

// What the shipped style sheet draws in current Chromium, where the build's CSS minifier once
// kept only a prefixed form that this engine ignores.

test('built style sheet: the pop-up card blurs its backdrop', async ({ page }) => {
  await openAppAtWelcome(page);
  const backdropFilter = await page.evaluate(() => {
    const card = document.createElement('div');
    card.className = 'vt-popup';
    document.body.append(card);
    const value = getComputedStyle(card).backdropFilter;
    card.remove();
    return value;
  });
  expect(backdropFilter).toBe('blur(22px) saturate(1.4)');
});
