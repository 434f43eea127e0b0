import type { ReactNode } from 'react';
import type { DiagnosticsRow } from '../../services/event_sources/event_source_manager';
import type { NavigatorState } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { LinkOffIcon } from '../../widgets/tv_icons';

/** The card every settings dialog is drawn in: title, scrolling body, buttons. */
function SettingsDialog({
  title,
  children,
  actions,
  mono = false,
}: {
  title: string;
  children: ReactNode;
  actions: ReactNode;
  mono?: boolean;
}) {
  return (
    <div className="vt-screen-dialog vt-settings-dialog" role="alertdialog" aria-label={title}>
      <h2 className="vt-screen-dialog__title">{title}</h2>
      <div className={`vt-screen-dialog__body${mono ? ' vt-settings-mono' : ''}`}>{children}</div>
      <div className="vt-screen-dialog__actions">{actions}</div>
    </div>
  );
}

/**
 * The two paragraphs of the privacy dialog. They say the data stays on this TV rather than that
 * nothing is stored: the app does keep the event history and its snapshots on the TV (trimmed
 * by the storage clean-up), and a privacy text must not claim otherwise.
 */
export const PRIVACY_POLICY_PARAGRAPHS = [
  'Vantiro handles doorbell notifications locally on this TV. Thumbnails and event details are ' +
    'shown in real time and kept only on this TV, in its event history, which is trimmed ' +
    'automatically; the app does not pass them to third parties.',
  'The providers you connect (Ring, Home Assistant, webhooks) are set up by you and fall under ' +
    'their own privacy policies.',
] as const;

/** The confirmation of the disconnect flow; resolves true only for "Disconnect". */
export async function confirmDisconnect(
  navigator: Pick<NavigatorState, 'showDialog'>,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <SettingsDialog
      title="Disconnect Ring?"
      actions={
        <>
          <PremiumFocusButton
            label="Cancel"
            debugScreen="Settings"
            onPressed={() => close(false)}
          />
          <PremiumFocusButton
            label="Disconnect"
            icon={<LinkOffIcon />}
            primary
            autofocus
            debugScreen="Settings"
            onPressed={() => close(true)}
          />
        </>
      }
    >
      This removes Ring from this TV completely — you&apos;ll need to scan a new QR code to
      reconnect. Doorbell notifications will stop until you do.
    </SettingsDialog>
  ));
  return answer === true;
}

/** Lists the factory reset steps that could not be confirmed; resolves when closed. */
export async function _showFactoryResetIssues(
  navigator: Pick<NavigatorState, 'showDialog'>,
  failureMessages: readonly string[],
): Promise<void> {
  const text =
    "This TV has been disconnected and you can pair it again. However, the following couldn't be confirmed:\n\n" +
    failureMessages.map((message) => `• ${message}`).join('\n');
  await navigator.showDialog((close) => (
    <SettingsDialog
      title="Disconnected, with some cleanup issues"
      actions={
        <PremiumFocusButton label="OK" autofocus debugScreen="Settings" onPressed={() => close()} />
      }
    >
      {text}
    </SettingsDialog>
  ));
}

/** The diagnostics table, one "{key}: {value}" line per row in a monospace font. */
export async function showDiagnostics(
  navigator: Pick<NavigatorState, 'showDialog'>,
  rows: readonly DiagnosticsRow[],
): Promise<void> {
  await navigator.showDialog((close) => (
    <SettingsDialog
      title="Diagnostics"
      mono
      actions={
        <PremiumFocusButton
          label="Close"
          autofocus
          debugScreen="Settings"
          debugLabel="Close Diagnostics"
          onPressed={() => close()}
        />
      }
    >
      {rows.map(([key, value]) => `${key}: ${value}`).join('\n')}
    </SettingsDialog>
  ));
}

/** The privacy policy. */
export async function showPrivacyPolicy(
  navigator: Pick<NavigatorState, 'showDialog'>,
): Promise<void> {
  await navigator.showDialog((close) => (
    <SettingsDialog
      title="Privacy Policy"
      actions={
        <PremiumFocusButton
          label="Close"
          autofocus
          debugScreen="Settings"
          debugLabel="Close Privacy Policy"
          onPressed={() => close()}
        />
      }
    >
      {PRIVACY_POLICY_PARAGRAPHS.map((paragraph) => (
        <p key={paragraph}>{paragraph}</p>
      ))}
    </SettingsDialog>
  ));
}
