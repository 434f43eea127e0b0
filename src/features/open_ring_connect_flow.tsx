import type { ReactNode } from 'react';
import type { NavigatorState } from '../widgets/navigator';

/**
 * The Ring connect flow of the home, history, settings and connect camera screens: pushes the
 * Ring connect page (the services' `screens.connectRing()`) and waits for it to close. True
 * exactly when it closed with true (linked); back, any other value or a navigator that went
 * away give false.
 */
export async function openRingConnectFlow(
  navigator: Pick<NavigatorState, 'push'>,
  connectRingPage: ReactNode,
): Promise<boolean> {
  const result = await navigator.push<unknown>(connectRingPage);
  return result === true;
}
