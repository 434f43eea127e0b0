import type { ReactNode } from 'react';
import type { ConnectionManager } from '../../services/connection_manager';
import type { NavigatorState } from '../../widgets/navigator';
import { LazyConnectRingScreen } from '../onboarding/first_run_loader';

/** Builds the Ring connect page; tests pass their own. */
export type ConnectRingPageBuilder = (connectionManager: ConnectionManager) => ReactNode;

// The Ring connect screen reads the connection manager from the app's services.
const defaultConnectRingPage: ConnectRingPageBuilder = () => <LazyConnectRingScreen />;

/**
 * The Ring connect flow of the home, history, settings and connect camera screens: pushes the
 * Ring connect screen and waits for it to close. True exactly when it closed with true (linked);
 * back, any other value or a navigator that went away give false.
 */
export async function openRingConnectFlow(
  navigator: Pick<NavigatorState, 'push'>,
  connectionManager: ConnectionManager,
  buildPage: ConnectRingPageBuilder = defaultConnectRingPage,
): Promise<boolean> {
  const result = await navigator.push<unknown>(buildPage(connectionManager));
  return result === true;
}
