/*
 * Mounts the host in a browser page and drives it through the state object that a small child
 * component copies out of the hook while rendering. The tests then watch one status region: its
 * text tells which message is shown, its `data-placement` attribute which edge it sits at. The
 * region stays mounted while empty, so one locator serves before, during and after a message.
 */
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
    // Cancels the first message's 10 s timer and starts one of 150 ms, so the region empties well
    // within the 2 s poll.
    snackbar?.show('Silent mode on', { durationMs: 150 });
    const region = screen.getByRole('status');
    await expect.element(region).toHaveTextContent('Silent mode on');
    expect(region.element().textContent).not.toContain('Saved');
    await expect.poll(() => region.element().textContent, { timeout: 2000 }).toBe('');
  });

  it('moves to the top edge when it would cover the focused control, and stays there while shown', async () => {
    let snackbar: SnackbarState | undefined;
    function Grab() {
      snackbar = useSnackbar();
      return null;
    }
    const screen = await render(
      <SnackbarHost>
        <Grab />
        <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: 160 }}>
          <button type="button" style={{ width: '100%', height: '100%' }}>
            Bottom row
          </button>
        </div>
        <button type="button">Top</button>
      </SnackbarHost>,
    );
    // Focus is set before `show` because placement is checked as soon as a message appears.
    (screen.getByRole('button', { name: 'Top' }).element() as HTMLElement).focus();
    snackbar?.show('Not covering', { durationMs: 10_000 });
    const region = screen.getByRole('status');
    await expect.element(region).toHaveTextContent('Not covering');
    expect(region.element().hasAttribute('data-placement')).toBe(false);

    (screen.getByRole('button', { name: 'Bottom row' }).element() as HTMLElement).focus();
    snackbar?.show('Snapshot saved', { durationMs: 10_000 });
    await expect.element(region).toHaveTextContent('Snapshot saved');
    await expect.element(region).toHaveAttribute('data-placement', 'top');
    // This fires `focusin`, which runs the placement check again; it returns early because the
    // attribute is already set.
    (screen.getByRole('button', { name: 'Top' }).element() as HTMLElement).focus();
    // A change that must not happen cannot be polled for, so a wrong move gets 50 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(region.element().getAttribute('data-placement')).toBe('top');
    snackbar?.hide();
  });
});
