/*
 * Checks that the boundary passes its children through while they draw, and puts a focused Restart
 * button in their place once one throws. The reported error is read back through a replaced log
 * sink.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { AppErrorBoundary } from './app_error_boundary';
import { AppLogger } from './services/app_logger';

/**
 * The return type `never` fits any expected type, so TypeScript accepts this as a component
 * although it draws nothing.
 */
function Broken(): never {
  throw new Error('drawing failed');
}

describe('AppErrorBoundary', () => {
  let restoreSink: (() => void) | undefined;
  // Runs even when an assertion fails, so the replaced sink does not leak; the optional call
  // covers a test that set none.
  afterEach(() => restoreSink?.());

  it('shows its children while they draw', async () => {
    const screen = await render(
      <AppErrorBoundary>
        <p>home</p>
      </AppErrorBoundary>,
    );
    await expect.element(screen.getByText('home')).toBeVisible();
  });

  it('replaces a screen that throws while drawing with a focused Restart that restarts the app', async () => {
    const lines: string[] = [];
    restoreSink = AppLogger.setSinkForTesting((line) => lines.push(line));
    // React reports the caught error on the console as well; that is not this test's output.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onRestart = vi.fn();
    const screen = await render(
      <AppErrorBoundary onRestart={onRestart}>
        <Broken />
      </AppErrorBoundary>,
    );
    consoleError.mockRestore();
    await expect.element(screen.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();
    const restart = screen.getByRole('button', { name: 'Restart' });
    await expect.element(restart).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    expect(onRestart).toHaveBeenCalledTimes(1);
    // Comparing the whole list also proves that the error is logged once and that restarting logs
    // no error.
    expect(lines).toEqual([
      '[Vantiro] ERROR Unexpected error while drawing the app: Error: drawing failed',
    ]);
  });
});
