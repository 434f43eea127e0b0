import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { SnackbarHost, useSnackbar, type SnackbarState } from './snackbar';

describe('SnackbarHost', () => {
  it('shows one message at a time, the newest replacing the older, and hides it after its time', async () => {
    let snackbar: SnackbarState | undefined;
    function Grab() {
      snackbar = useSnackbar();
      return null;
    }
    const screen = await render(
      <SnackbarHost>
        <Grab />
      </SnackbarHost>,
    );
    snackbar?.show('Saved', { durationMs: 10_000 });
    snackbar?.show('Silent mode on', { durationMs: 150 });
    const region = screen.getByRole('status');
    await expect.element(region).toHaveTextContent('Silent mode on');
    expect(region.element().textContent).not.toContain('Saved');
    await expect.poll(() => region.element().textContent, { timeout: 2000 }).toBe('');
  });
});
