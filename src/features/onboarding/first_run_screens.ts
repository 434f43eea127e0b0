// The screens only a first run or a new Ring link needs: one chunk of their own, loaded on first
// use (see first_run_loader.tsx), so that the start of a linked TV never loads them. The QR
// encoder behind them loads apart, when the QR screen shows a code (qr_code_view.tsx).
export { ConnectRingScreen } from './connect_ring_screen';
export { OnboardingWelcomeScreen } from './onboarding_welcome_screen';
export { PermissionsOnboardingScreen } from './permissions/permissions_onboarding_screen';
