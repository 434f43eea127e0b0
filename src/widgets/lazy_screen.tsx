import { createElement, useEffect, useState, type ComponentType } from 'react';
import type { LazyModule } from '../core/lazy_module';
import { PremiumFocusButton } from './premium_focus_button';
import { TvFocusScope } from './tv_focus_scope';
import { RefreshIcon } from './tv_icons';
import './lazy_screen.css';

/**
 * A screen whose code is loaded on first use: `pick` finds it in the loaded `module`. Until the
 * code has arrived the page is empty (an instant from a local file); when it does not arrive the
 * page says so, with a focused "Retry" that loads again and stays until the screen can show.
 */
export function lazyScreen<TModule, TProps extends object>(
  module: LazyModule<TModule>,
  pick: (loaded: TModule) => ComponentType<TProps>,
  debugScreen: string,
): ComponentType<TProps> {
  function LazyScreen(props: TProps) {
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const [, setArrived] = useState(() => module.value !== undefined);
    const loaded = module.value;

    useEffect(() => {
      // Code loaded ahead of time may arrive between this render and its effect: show it.
      if (module.value !== undefined) {
        setArrived(true);
        return;
      }
      let current = true;
      module.load().then(
        () => {
          if (current) setArrived(true);
        },
        () => {
          if (current) setFailed(true);
        },
      );
      return () => {
        current = false;
      };
    }, [attempt]);

    if (loaded !== undefined) return createElement(pick(loaded), props);
    if (!failed) return <div className="vt-lazy-screen" aria-busy="true" />;
    return <LoadFailure debugScreen={debugScreen} onRetry={() => setAttempt((n) => n + 1)} />;
  }
  LazyScreen.displayName = `Lazy(${debugScreen})`;
  return LazyScreen;
}

function LoadFailure({ debugScreen, onRetry }: { debugScreen: string; onRetry: () => void }) {
  return (
    <TvFocusScope>
      <div className="vt-lazy-screen vt-lazy-screen--failed" role="alert">
        <h1 className="vt-lazy-screen__title">This screen did not load</h1>
        <p className="vt-lazy-screen__text">
          Part of Vantiro could not be loaded. Check the TV&apos;s connection, then try again.
        </p>
        <PremiumFocusButton
          label="Retry"
          icon={<RefreshIcon />}
          primary
          autofocus
          takeFocus
          onPressed={onRetry}
          debugScreen={debugScreen}
        />
      </div>
    </TvFocusScope>
  );
}
