/*
 * Renders a button with an action beside one without, once per style, and compares computed
 * opacity, so the dimming is checked as the browser applies it and not by class name.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { PremiumFocusButton } from './premium_focus_button';

describe('PremiumFocusButton', () => {
  // The first column only fills the %s of the title, where %% prints one percent sign.
  it.each([
    ['primary', true],
    ['secondary', false],
  ])(
    'dims a %s button without an action to 45 %% and shows one with an action in full',
    async (_style, primary) => {
      const screen = await render(
        <div>
          <PremiumFocusButton label="Idle" primary={primary} debugScreen="Test" />
          <PremiumFocusButton
            label="Ready"
            primary={primary}
            onPressed={() => undefined}
            debugScreen="Test"
          />
        </div>,
      );
      const opacityOf = (name: string) =>
        getComputedStyle(screen.getByRole('button', { name }).element()).opacity;
      expect(opacityOf('Idle')).toBe('0.45');
      expect(opacityOf('Ready')).toBe('1');
    },
  );
});
