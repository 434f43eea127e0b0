/*
 * Checks that the event types have a usable colour, then renders one compact badge in a browser to
 * measure its computed colour, icon width and text size.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { DoorbellEventType } from '../models/doorbell_event';
import { EventTypeBadge } from './event_type_badge';

describe('EventTypeBadge', () => {
  it('has a presentation for every event type', () => {
    for (const type of DoorbellEventType.values) {
      // `withOpacity` throws on anything but six hex digits, so a type without such a colour would
      // break the badge's rendering.
      expect(EventTypeBadge.colorFor(type)).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('shows the unknown type as a grey "Activity" with the bell icon, scaled', async () => {
    const screen = await render(
      <div style={{ ['--tv-scale' as string]: 1.5 }}>
        <EventTypeBadge type="unknown" compact />
      </div>,
    );
    const label = screen.getByText('Activity');
    await expect.element(label).toBeVisible();
    // `#9e9e9e` in decimal: 9 × 16 + 14 = 158 per channel.
    expect(getComputedStyle(label.element()).color).toBe('rgb(158, 158, 158)');
    const chip = label.element().parentElement as HTMLElement;
    expect(chip.textContent).toBe('Activity');
    const icon = chip.querySelector('svg');
    // 21 is 14 times the 1.5 set on the wrapper.
    expect(icon?.getBoundingClientRect().width).toBe(21);
    expect(getComputedStyle(chip).fontSize).toBe('21px');
  });
});
