import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { DoorbellEventType } from '../models/doorbell_event';
import { EventTypeBadge } from './event_type_badge';
import { TvScale, TvScaleContext } from './tv_scale';

describe('EventTypeBadge', () => {
  it('has a presentation for every event type', () => {
    for (const type of DoorbellEventType.values) {
      expect(EventTypeBadge.colorFor(type)).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('shows the unknown type as a grey "Activity" with the bell, scaled', async () => {
    const screen = await render(
      <TvScaleContext value={TvScale.withFactor(1.5)}>
        <EventTypeBadge type="unknown" compact />
      </TvScaleContext>,
    );
    const label = screen.getByText('Activity');
    await expect.element(label).toBeVisible();
    expect(getComputedStyle(label.element()).color).toBe('rgb(158, 158, 158)');
    const chip = label.element().parentElement as HTMLElement;
    expect(chip.textContent).toBe('🔔Activity');
    expect(chip.style.fontSize).toBe('21px');
  });
});
