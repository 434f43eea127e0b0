import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AppLogger } from './services/app_logger';
import './app_error_boundary.css';

/** Props of `AppErrorBoundary`. */
export interface AppErrorBoundaryProps {
  readonly children: ReactNode;
  /** Starts the app afresh; reloads the page unless a test passes its own. */
  readonly onRestart?: () => void;
}

/** Focuses a control when it is shown. */
function focusOnMount(control: HTMLElement | null): void {
  control?.focus();
}

interface AppErrorBoundaryState {
  readonly failed: boolean;
}

/**
 * Catches an error thrown while drawing the app, which would otherwise unmount everything and
 * leave a blank screen: it logs the error and shows a plain screen whose one focused button
 * restarts the app. The screen uses nothing of the app's kit, which may be what failed.
 */
export class AppErrorBoundary extends Component<AppErrorBoundaryProps, AppErrorBoundaryState> {
  override state: AppErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): AppErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    AppLogger.error('Unexpected error while drawing the app', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const restart = this.props.onRestart ?? (() => window.location.reload());
    return (
      <div className="vt-error-screen" role="alert">
        <h1 className="vt-error-screen__title">Something went wrong</h1>
        <p className="vt-error-screen__text">
          Vantiro ran into an unexpected problem and stopped. Restart the app to go on; your
          settings, linked account and history are kept.
        </p>
        <button
          type="button"
          className="vt-error-screen__restart"
          // Focused by hand: preact leaves `autoFocus` to the browser's own autofocus rules,
          // which skip a page whose focus is in another document.
          ref={focusOnMount}
          onClick={restart}
        >
          Restart
        </button>
      </div>
    );
  }
}
