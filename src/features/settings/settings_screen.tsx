/*
 * Renders the TV settings page and turns remote presses into calls on the shared app services.
 * State flows one way: SettingsScreen reads the services through useListenable, hands plain values
 * and callbacks to the small components below it, and a press goes back through a callback to a
 * service, whose notification then redraws the page. Those components keep no state of their own,
 * so what they show changes only when the service's value does. Work that outlives a press, such
 * as measuring storage or resetting Ring, checks after waiting that the page is still mounted
 * before it goes on.
 */
import { useEffect, useReducer, type ReactNode } from 'react';
import { AutoDismissOption, NotificationPosition } from '../../models/app_settings';
import { CameraProvider } from '../../models/camera_provider';
import {
  BYTES_PER_MEGABYTE,
  type StorageCleanupResult,
  type StorageUsage,
} from '../../models/storage_usage';
import { AppLogger } from '../../services/app_logger';
import { STORAGE_CAP_BYTES } from '../../services/storage/storage_manager';
import { useNavigator } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { STAY } from '../../widgets/focus_engine';
import { PremiumFocusable } from '../../widgets/premium_focusable';
import { TimeFormatter } from '../../widgets/time_formatter';
import { useListenable } from '../../widgets/use_listenable';
import { useAppServices } from '../app_services';
import { openRingConnectFlow } from '../open_ring_connect_flow';
import { PageScaffold } from '../../widgets/page_scaffold';
import {
  CheckCircleIcon,
  ChevronRightIcon,
  CleaningIcon,
  InfoIcon,
  LinkIcon,
  LinkOffIcon,
  MonitorIcon,
  PreviewIcon,
  PrivacyIcon,
  RadioCheckedIcon,
  RadioUncheckedIcon,
  RefreshIcon,
} from '../../widgets/tv_icons';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import {
  _showFactoryResetIssues,
  confirmDisconnect,
  showDiagnostics,
  showPrivacyPolicy,
} from './settings_dialogs';
import './settings_screen.css';

/** The storage limit shown on the card, in megabytes: the manager's cap. */
const STORAGE_LIMIT_MB = STORAGE_CAP_BYTES / BYTES_PER_MEGABYTE;

/**
 * The settings page: General (notifications, pop-up duration and corner), Camera Providers
 * (provider choice; Ring connect, reconnect and disconnect), Preview, Storage (usage and a
 * manual clean-up) and About (version, privacy policy, diagnostics). Everything is read from the
 * services on each render; it re-renders when the settings, the connection or the storage
 * manager notify.
 */
export function SettingsScreen() {
  const navigator = useNavigator();
  const {
    settings: settingsService,
    storage,
    deviceInfo,
    connectionManager,
    sourceManager: eventSourceManager,
    screens,
  } = useAppServices();
  const settings = useListenable(settingsService, (service) => service.settings);
  // Reduced to a yes or no here: every status other than 'connected' shows the Connect Ring button
  // instead of the connected card.
  const ringConnected = useListenable(
    connectionManager,
    (manager) => manager.infoFor('ring').status === 'connected',
  );
  // Until the measurement started by the effect below has finished, the card shows whatever usage
  // the manager already holds.
  const usage = useListenable(storage, (manager) => manager.usage);
  const lastCleanup = useListenable(storage, (manager) => manager.lastCleanup);
  const isCleaning = useListenable(storage, (manager) => manager.isCleaning);
  // The storage manager announces a pass only when it ends; this shows "Cleaning…" at its start.
  const [, rebuild] = useReducer((version: number) => version + 1, 0);
  // Read after each await in the handlers, because the viewer can leave the page while a dialog or
  // a service call is still pending.
  const mounted = useMountedRef();
  const version = deviceInfo.appVersion;

  // Usage is measured when the page opens, not on each render. A failed measurement is only
  // logged, and the card then keeps the figures the manager had before.
  useEffect(() => {
    storage.calculateUsage().then(
      (measured) => {
        // The result goes to the shared manager instead of local state, so the card receives it
        // through the same usage subscription that serves later changes.
        if (mounted.current) storage.usage = measured;
      },
      (error: unknown) => AppLogger.error('[Storage] Usage calculation failed', error),
    );
  }, [mounted, storage]);

  // Serves both Connect Ring and Reconnect, so reconnecting runs the same flow as a first
  // connection and does not reset Ring beforehand.
  const _connectRing = () => void openRingConnectFlow(navigator, screens.connectRing());

  // Runs in a fixed order: confirm, reset, show any issues, return to the first page. Each await
  // is followed by a mounted check, since without it a late answer could open a dialog or pop
  // pages after the viewer has already gone elsewhere.
  const _disconnectRing = async () => {
    const confirmed = await confirmDisconnect(navigator);
    if (!confirmed || !mounted.current) return;
    // Filled on both paths, by the reset's own list or by the catch block, so the code after the
    // try handles a partial failure and a thrown one alike.
    let failures: readonly string[];
    try {
      failures = (await connectionManager.factoryResetRing()).failureMessages;
    } catch (error) {
      // The reset may have stopped half-way; a disconnect that is reported as clean when it was
      // not would leave the viewer guessing, so the failure goes into the issues dialog, and the
      // page still returns to the first page, where the app shell shows what state Ring is in.
      AppLogger.error('Ring factory reset failed', error);
      // The message is added only for real Error objects: Error('timeout') gives "The disconnect
      // could not finish (timeout).", while a thrown string gives "The disconnect could not
      // finish."
      failures = [
        `The disconnect could not finish${error instanceof Error ? ` (${error.message})` : ''}.`,
      ];
    }
    // The reset itself is not cancelled when the page goes away; only the dialog and the
    // navigation that would follow are dropped.
    if (!mounted.current) return;
    if (failures.length > 0) {
      // Awaited so that the viewer has closed the list of issues before the pages underneath are
      // popped. An empty list skips the dialog altogether.
      await _showFactoryResetIssues(navigator, failures);
      if (!mounted.current) return;
    }
    // Reached after a reset with issues as well as after a clean one; only a declined confirmation
    // or an unmounted page ends earlier.
    navigator.popToFirst();
  };

  // The clean-up is started without waiting for it, and the forced render re-reads isCleaning.
  // Without that render the button would keep reading "Clean Now" during the pass, as nothing is
  // announced until it ends.
  const _cleanNow = () => {
    void storage.runCleanup('manual');
    rebuild();
  };

  // Only 'ring' is given a selection handler; the other visible providers get undefined, which
  // ProviderTile turns into a disabled tile. A provider added to CameraProvider.visibleValues is
  // therefore listed at once but stays unselectable until it gets a handler here. The diagnostics
  // are collected when the tile is pressed, so the dialog shows the values of that moment.
  return (
    <PageScaffold title="Settings">
      <div className="vt-settings">
        <SectionHeader title="General" />
        <SettingsSwitchTile
          title="Enable notifications"
          subtitle="Show doorbell alerts on this TV"
          value={settings.notificationsEnabled}
          onChanged={() =>
            void settingsService.setNotificationsEnabled(!settings.notificationsEnabled)
          }
        />
        <SettingsLabel text="Popup duration" />
        <OptionGroup
          groupLabel="Popup duration"
          options={AutoDismissOption.values}
          selected={settings.autoDismiss}
          labelOf={AutoDismissOption.label}
          onSelected={(option) => void settingsService.setAutoDismiss(option)}
        />
        <SettingsLabel text="Popup position" />
        <OptionGroup
          groupLabel="Popup position"
          options={NotificationPosition.values}
          selected={settings.notificationPosition}
          labelOf={NotificationPosition.label}
          onSelected={(option) => void settingsService.setNotificationPosition(option)}
        />

        <SectionHeader title="Camera Providers" />
        <div className="vt-settings__providers">
          {CameraProvider.visibleValues.map((provider) => (
            <ProviderTile
              key={provider}
              provider={provider}
              selected={settings.cameraProvider}
              onSelected={
                provider === 'ring'
                  ? () => void settingsService.setCameraProvider('ring')
                  : undefined
              }
            />
          ))}
        </div>
        {ringConnected ? (
          <RingConnectedCard
            onReconnect={_connectRing}
            onDisconnect={() => void _disconnectRing()}
          />
        ) : (
          <div className="vt-settings__row">
            <PremiumFocusButton
              label="Connect Ring"
              icon={<LinkIcon />}
              primary
              debugScreen="Settings"
              onPressed={_connectRing}
            />
          </div>
        )}

        <SectionHeader title="Preview" />
        <div className="vt-settings__row">
          <PremiumFocusButton
            label="Preview Notification"
            icon={<PreviewIcon />}
            primary
            debugScreen="Settings"
            onPressed={() => eventSourceManager.previewNotification()}
          />
        </div>

        <SectionHeader title="Storage" />
        <StorageCard
          usage={usage}
          lastCleanup={lastCleanup}
          cleaning={isCleaning}
          onClean={_cleanNow}
        />

        <SectionHeader title="About" />
        <SettingsActionTile
          title="App Version"
          subtitle={version === '' ? '…' : version}
          icon={<InfoIcon />}
        />
        <SettingsActionTile
          title="Privacy Policy"
          subtitle="How Vantiro handles your data"
          icon={<PrivacyIcon />}
          onPressed={() => void showPrivacyPolicy(navigator)}
        />
        <SettingsActionTile
          title="Diagnostics"
          subtitle="View runtime configuration"
          icon={<MonitorIcon />}
          onPressed={() => void showDiagnostics(navigator, eventSourceManager.diagnostics())}
        />
      </div>
    </PageScaffold>
  );
}

function SectionHeader({ title }: { title: string }) {
  return <h2 className="vt-settings__section">{title}</h2>;
}

/**
 * Visible text only, with no link to the chips under it: OptionGroup receives the same wording
 * again as groupLabel for its accessible name, so the two should be changed together.
 */
function SettingsLabel({ text }: { text: string }) {
  return <span className="vt-settings__label">{text}</span>;
}

/** A focusable row with a title, a subtitle and the on/off toggle at the right. */
function SettingsSwitchTile({
  title,
  subtitle,
  value,
  onChanged,
}: {
  title: string;
  subtitle: string;
  /**
   * The tile never flips this itself; the toggle moves once the settings service delivers the new
   * value.
   */
  value: boolean;
  /**
   * Carries no new value: the caller works out the opposite from the settings of its latest
   * render.
   */
  onChanged: () => void;
}) {
  // Takes the page's initial focus. The Down target is matched by text with the focus id that
  // OptionGroup builds, so FIRST_DURATION_CHIP has to stay equal to the group's label followed by
  // ": first".
  return (
    <PremiumFocusable
      onPressed={onChanged}
      autofocus
      // Straight down is the first duration chip, not the chip nearest the tile's centre.
      nextFocus={{ down: FIRST_DURATION_CHIP }}
      debugLabel={title}
      debugScreen="Settings"
      className="vt-settings__wide vt-settings__tile-frame"
    >
      <div className="vt-settings-tile" role="switch" aria-checked={value} aria-label={title}>
        <div className="vt-settings-tile__text">
          <span className="vt-settings-tile__title">{title}</span>
          <span className="vt-settings-tile__subtitle">{subtitle}</span>
        </div>
        <ToggleIndicator value={value} />
      </div>
    </PremiumFocusable>
  );
}

/** The on/off toggle; the knob slides over 180 ms. */
function ToggleIndicator({ value }: { value: boolean }) {
  // React writes an empty string as a present attribute and leaves out an undefined one, so the
  // style sheet can test for data-on alone. The same pattern marks selected, disabled and
  // over-limit elements further down.
  return (
    <span className="vt-toggle" data-on={value ? '' : undefined} data-testid="toggle">
      <span className="vt-toggle__knob" />
    </span>
  );
}

/** The focus id of the first "Popup duration" chip. */
const FIRST_DURATION_CHIP = 'Popup duration: first';

/** A wrapping row of chips, one per option; the selected one is brand blue and bold. */
function OptionGroup<T extends string>({
  groupLabel,
  options,
  selected,
  labelOf,
  onSelected,
}: {
  /**
   * Used three times: as the group's accessible name, in the first chip's focus id and in the
   * debug labels. It should be unique on the page, and renaming "Popup duration" also means
   * changing FIRST_DURATION_CHIP.
   */
  groupLabel: string;
  /**
   * Shown in the given order. The values double as React keys, so they must not repeat.
   */
  options: readonly T[];
  selected: T;
  labelOf: (option: T) => string;
  /**
   * Also called when the chip that is already selected is pressed; nothing here filters that out.
   */
  onSelected: (option: T) => void;
}) {
  // Only the chip at index 0 gets a fixed focus id and a blocked Left; for "Popup duration" the id
  // comes out as "Popup duration: first", the one the switch tile points to. The other chips leave
  // both undefined.
  return (
    <div className="vt-settings__chips" role="group" aria-label={groupLabel}>
      {options.map((option, index) => {
        const label = labelOf(option);
        const isSelected = option === selected;
        return (
          <PremiumFocusable
            key={option}
            focusId={index === 0 ? `${groupLabel}: first` : undefined}
            // The first chip starts its row: Left would leave the list for the title bar.
            nextFocus={index === 0 ? { left: STAY } : undefined}
            onPressed={() => onSelected(option)}
            debugLabel={`${groupLabel}: ${label}`}
            debugScreen="Settings"
            className="vt-settings__chip-frame"
          >
            <span
              className="vt-settings-chip"
              data-selected={isSelected ? '' : undefined}
              aria-pressed={isSelected}
            >
              {label}
            </span>
          </PremiumFocusable>
        );
      })}
    </div>
  );
}

/** One camera provider with its radio mark; without an action it is greyed and unfocusable. */
function ProviderTile({
  provider,
  selected,
  onSelected,
}: {
  provider: CameraProvider;
  selected: CameraProvider;
  /**
   * Required yet allowed to be undefined, so each caller has to state whether the provider can be
   * chosen.
   */
  onSelected: (() => void) | undefined;
}) {
  // Independent of whether the tile is enabled: a stored provider that has no handler would still
  // show the checked mark.
  const isSelected = provider === selected;
  // Shown only on a disabled tile; a provider with an action hides its subtitle even if it has
  // one.
  const subtitle = CameraProvider.subtitle(provider);
  // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as a component
  // held in a variable.
  const Radio = isSelected ? RadioCheckedIcon : RadioUncheckedIcon;
  return (
    <PremiumFocusable
      onPressed={onSelected}
      enabled={onSelected !== undefined}
      debugLabel={CameraProvider.label(provider)}
      debugScreen="Settings"
      className="vt-settings__tile-frame"
    >
      <div
        className="vt-provider-tile"
        data-provider={provider}
        data-selected={isSelected ? '' : undefined}
        data-disabled={onSelected === undefined ? '' : undefined}
      >
        <Radio />
        <div className="vt-settings-tile__text">
          <span className="vt-settings-tile__title">{CameraProvider.label(provider)}</span>
          {subtitle !== undefined && onSelected === undefined && (
            <span className="vt-settings-tile__subtitle">{subtitle}</span>
          )}
        </div>
      </div>
    </PremiumFocusable>
  );
}

/** Ring's connected state with its Reconnect and Disconnect buttons. */
function RingConnectedCard({
  onReconnect,
  onDisconnect,
}: {
  onReconnect: () => void;
  /**
   * Fires on the press itself. The question to the viewer is asked by the page's handler, not by
   * this card.
   */
  onDisconnect: () => void;
}) {
  return (
    <div className="vt-ring-card" data-testid="ring-connected-card">
      <div className="vt-ring-card__status">
        <CheckCircleIcon />
        <span>Ring — Connected</span>
      </div>
      <div className="vt-ring-card__buttons">
        <PremiumFocusButton
          label="Reconnect"
          icon={<RefreshIcon />}
          debugScreen="Settings"
          onPressed={onReconnect}
        />
        <PremiumFocusButton
          label="Disconnect"
          icon={<LinkOffIcon />}
          // The last button of the card: Right would jump to a section far above.
          nextFocus={{ right: STAY }}
          debugScreen="Settings"
          onPressed={onDisconnect}
        />
      </div>
    </div>
  );
}

/** Usage against the 250 MB limit, the three counts, the last clean-up and "Clean Now". */
function StorageCard({
  usage,
  lastCleanup,
  cleaning,
  onClean,
}: {
  usage: StorageUsage;
  /**
   * Undefined as long as the manager has no finished clean-up to report, which the card words as
   * "Not yet run".
   */
  lastCleanup: StorageCleanupResult | undefined;
  /**
   * While true, the button changes its label and loses its action, so a second press cannot start
   * another pass. Its debug label stays "Clean Now" throughout.
   */
  cleaning: boolean;
  onClean: () => void;
}) {
  // Compared in bytes and strictly, so usage of exactly the cap does not count as over the limit.
  const overLimit = usage.totalBytes > STORAGE_CAP_BYTES;
  // Share of the limit, held between 0 and 1 because it sets both the bar's width and the progress
  // value. With a 250 MB limit, 100 MB gives 0.4 and a 40% bar, while 300 MB gives 1.2, cut to 1
  // so the fill cannot outgrow its track. The text beside it is rounded but not capped: 249.6 MB
  // reads "250 MB", and 300 MB still reads "300 MB".
  const fill = Math.min(Math.max(usage.totalMb / STORAGE_LIMIT_MB, 0), 1);

  return (
    <div
      className="vt-storage-card"
      data-testid="storage-card"
      data-over-limit={overLimit ? '' : undefined}
    >
      <div className="vt-storage-card__header">
        <span>Maximum storage: {STORAGE_LIMIT_MB} MB</span>
        <span className="vt-storage-card__usage" data-testid="storage-usage-text">
          Current usage: {Math.round(usage.totalMb)} MB
        </span>
      </div>
      <div
        className="vt-storage-card__bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={fill}
      >
        <div
          className="vt-storage-card__fill"
          data-testid="storage-bar-fill"
          style={{ width: `${fill * 100}%` }}
        />
      </div>
      <div className="vt-storage-card__stats">
        <StorageStat label="Events stored" value={usage.eventCount} />
        <StorageStat label="Snapshots" value={usage.snapshotCount} />
        <StorageStat label="Event clips" value={usage.clipCount} />
      </div>
      <span className="vt-storage-card__last">
        {lastCleanup === undefined
          ? 'Last cleanup: Not yet run'
          : `Last cleanup: ${TimeFormatter.friendly(lastCleanup.completedAt)}`}
      </span>
      <div className="vt-settings__row">
        <PremiumFocusButton
          label={cleaning ? 'Cleaning…' : 'Clean Now'}
          icon={<CleaningIcon />}
          debugScreen="Settings"
          debugLabel="Clean Now"
          onPressed={cleaning ? undefined : onClean}
        />
      </div>
    </div>
  );
}

function StorageStat({ label, value }: { label: string; value: number }) {
  return (
    <div className="vt-storage-stat">
      <span className="vt-storage-stat__value">{value}</span>
      <span className="vt-storage-stat__label">{label}</span>
    </div>
  );
}

/** Icon, title and subtitle; focusable, with a chevron, only when it has an action. */
function SettingsActionTile({
  title,
  subtitle,
  icon,
  onPressed,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  /**
   * Left out for a purely informative row such as App Version.
   */
  onPressed?: () => void;
}) {
  // The one test for a handler decides both whether the tile can take focus and whether the
  // chevron appears, so a row never promises an action it lacks.
  return (
    <PremiumFocusable
      onPressed={onPressed}
      enabled={onPressed !== undefined}
      debugLabel={title}
      debugScreen="Settings"
      className="vt-settings__wide vt-settings__tile-frame"
    >
      <div className="vt-settings-tile">
        <span className="vt-settings-tile__icon">{icon}</span>
        <div className="vt-settings-tile__text">
          <span className="vt-settings-tile__title">{title}</span>
          <span className="vt-settings-tile__subtitle">{subtitle}</span>
        </div>
        {onPressed !== undefined && <ChevronRightIcon />}
      </div>
    </PremiumFocusable>
  );
}
