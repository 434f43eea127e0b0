/*
 * Shows the permission guide one step at a time, under a checklist of the whole setup. A
 * `PermissionsGuideController`, created with the screen, holds the step index, the celebration
 * flag and the two flags of a refused notification permission; the screen picks its single body
 * from these. Overlay and battery requests go straight to the permission service and their results
 * are not read here: the re-check on the next return to the app is what moves the guide on.
 * Notification requests and skips go through the controller instead. The checklist reads the
 * permission service directly, so it does not depend on which step is shown.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppLogger } from '../../../services/app_logger';
import { onAppResumed } from '../../../widgets/app_lifecycle';
import { useListenable } from '../../../widgets/use_listenable';
import { useNavigator } from '../../../widgets/navigator';
import { PremiumFocusButton } from '../../../widgets/premium_focus_button';
import { TvFocusScope } from '../../../widgets/tv_focus_scope';
import { AppColors, withOpacity } from '../../../theme/app_colors';
import { useAppServices } from '../../app_services';
import {
  BatteryIcon,
  BellIcon,
  CheckCircleFilledIcon,
  CheckIcon,
  CircleOutlineIcon,
  LayersIcon,
  type TvIconProps,
} from '../../../widgets/tv_icons';
import { BodySwitcher } from './body_switcher';
import { PermissionsGuideController, type _PermStep } from './permissions_guide_controller';
import { _showOverlayLearnMoreDialog } from './overlay_learn_more_dialog';
import './permissions_onboarding.css';

export {
  CELEBRATION_MS,
  _PermStep,
  _firstUnsatisfiedStepIndex,
  _isStepSatisfied,
  stepsFor,
} from './permissions_guide_controller';

const DEBUG_SCREEN = 'PermissionsOnboarding';
/** How long the granted check takes to scale in, in milliseconds. */
export const GRANTED_CHECK_ENTRY_MS = 420;

/**
 * Accent of the overlay and notification steps, the ones the checklist does not mark as optional.
 */
const CYAN = AppColors.accentCyan;
/**
 * Colour of the finished marks, and also the accent of the optional battery step.
 */
const GREEN = AppColors.success;

/**
 * Typed as a full record, so adding a member to `_PermStep` does not compile until it has a
 * celebration text here.
 */
const GRANTED_TEXT: Record<_PermStep, string> = {
  overlay: 'Overlay enabled',
  notifications: 'Notifications enabled',
  battery: 'Battery optimization ignored',
};

/** Props of `PermissionsOnboardingScreen`. */
export interface PermissionsOnboardingScreenProps {
  /** Whether the Ring account is linked; shown in the checklist only. */
  readonly ringConnected: boolean;
  /** Called once every permission is satisfied. */
  readonly onFinished: () => void;
}

/**
 * Turns a rejected request into a log entry and drops any result, so the returned promise resolves
 * either way and a button handler can discard it with `void` without causing an unhandled
 * rejection.
 */
function logged(action: () => Promise<unknown>, what: string): Promise<void> {
  // The error handler is the second argument of `then`, so it sees only a rejection of the action.
  // A throw before the action returns its promise would not pass through it.
  return action().then(
    () => undefined,
    (error: unknown) => AppLogger.error(what, error),
  );
}

/**
 * The step-by-step guide to the platform permissions: overlay, notifications (where the
 * platform has them) and the optional battery exemption. Each step asks the host to open the
 * system page; on return to the app the step is re-checked, a granted step is celebrated for
 * 900 ms and the guide moves to the first step still missing, or finishes.
 */
export function PermissionsOnboardingScreen({
  ringConnected,
  onFinished,
}: PermissionsOnboardingScreenProps) {
  const { permissions, lifecycle } = useAppServices();
  const navigator = useNavigator();
  // The initializer form keeps one controller across renders. It captures the `onFinished` of the
  // first render, so the caller has to pass a callback that stays valid for the whole run.
  const [guide] = useState(() => new PermissionsGuideController(permissions, onFinished));
  const _steps = guide.steps;
  // An index into `_steps`, whose order and length belong to the controller.
  const _stepIndex = useListenable(guide, (g) => g.stepIndex);
  const _celebrating = useListenable(guide, (g) => g.celebrating);
  const _notificationsDenied = useListenable(guide, (g) => g.notificationsDenied);
  // Matters only while `_notificationsDenied` is true: the note and the extra button both test
  // that flag first.
  const _settingsUnavailable = useListenable(guide, (g) => g.settingsUnavailable);

  // The checklist follows the permission state on every notice.
  const overlay = useListenable(permissions, (p) => p.overlay);
  // Three states: `undefined` leaves notifications out of the checklist altogether, while `false`
  // lists them as still to do.
  const notification = useListenable(permissions, (p) => p.notification);
  // Skipping ticks the entry just as a real exemption does, so the checklist cannot tell the two
  // apart.
  const batteryDone = useListenable(
    permissions,
    (p) => p.batteryOptimizationExempt || p.batteryOptimizationSkipped,
  );

  // The run lasts while the screen is shown, whatever its props do meanwhile.
  useEffect(() => guide.start(), [guide]);
  // Every return to the app re-checks the step.
  useEffect(
    () => onAppResumed(lifecycle, () => void guide.recheckCurrentStep()),
    [guide, lifecycle],
  );

  // Only makes the request. Its resolved value is ignored, because the step is judged again when
  // the app resumes.
  const _onEnableOverlay = () =>
    logged(() => permissions.requestOverlayPermission(), 'requestOverlayPermission failed');

  // Goes through the controller, not the service, since the controller holds the denied state that
  // changes this step's note and buttons.
  const _onEnableNotifications = () => guide.enableNotifications();

  const _onIgnoreBatteryOptimization = () =>
    logged(
      () => permissions.requestBatteryOptimizationExemption(),
      'requestBatteryOptimizationExemption failed',
    );

  const _onSkipBattery = () => guide.skipBattery();

  // An index outside the list reads as `undefined`; falling back to `overlay` keeps `step` a valid
  // key for `GRANTED_TEXT` and for the branches below.
  const step = _steps[_stepIndex] ?? 'overlay';
  let body: ReactNode;
  // Tested before the steps, because a celebration replaces the body of whichever step was
  // granted. The text is looked up by the current step, so the index has to stay on the granted
  // step until the celebration ends.
  if (_celebrating) {
    body = <GrantedCheckView text={GRANTED_TEXT[step]} />;
  } else if (step === 'overlay') {
    body = (
      <StepScaffold
        accent={CYAN}
        icon={LayersIcon}
        title="Allow Vantiro to appear over your TV"
        body="Vantiro shows your Ring doorbell notifications on top of other apps, so you see who is at the door while you watch Netflix, YouTube or live TV. Android requires this permission first."
        buttons={
          <>
            <PremiumFocusButton
              label="Enable Overlay"
              primary
              takeFocus
              onPressed={() => void _onEnableOverlay()}
              debugScreen={DEBUG_SCREEN}
            />
            <PremiumFocusButton
              label="Learn More"
              onPressed={() => void _showOverlayLearnMoreDialog(navigator)}
              debugScreen={DEBUG_SCREEN}
            />
          </>
        }
      />
    );
  } else if (step === 'notifications') {
    // Three variants share this body. Before a refusal there is one "Allow Notifications" button.
    // After it, "Open Settings" takes its place, and if the settings cannot be opened either,
    // "Continue without notifications" is added so that the user still has a way on.
    body = (
      <StepScaffold
        accent={CYAN}
        icon={BellIcon}
        title="Turn on notifications"
        body="Notifications keep background doorbell monitoring reliable on Android and tell you about doorbell presses when the pop-up cannot appear. Android requires your permission."
        note={
          !_notificationsDenied
            ? undefined
            : _settingsUnavailable
              ? 'Notifications were denied, and their settings cannot be opened from here. Allow them later in the system settings, or continue without them.'
              : "Notifications were denied. You'll need to allow them from Android Settings instead."
        }
        buttons={
          _notificationsDenied ? (
            <>
              <PremiumFocusButton
                label="Open Settings"
                primary
                takeFocus
                onPressed={() => void guide.openNotificationSettings()}
                debugScreen={DEBUG_SCREEN}
              />
              {_settingsUnavailable && (
                <PremiumFocusButton
                  label="Continue without notifications"
                  onPressed={() => void guide.continueWithoutNotifications()}
                  debugScreen={DEBUG_SCREEN}
                />
              )}
            </>
          ) : (
            <PremiumFocusButton
              label="Allow Notifications"
              primary
              takeFocus
              onPressed={() => void _onEnableNotifications()}
              debugScreen={DEBUG_SCREEN}
            />
          )
        }
      />
    );
  } else {
    // Only `battery` is left at this point. As the step is optional, a skip is offered beside the
    // request.
    body = (
      <StepScaffold
        accent={GREEN}
        icon={BatteryIcon}
        title="Stay connected in the background"
        body="Optional, but recommended: without this, Android may pause doorbell monitoring to save battery."
        buttons={
          <>
            <PremiumFocusButton
              label="Ignore Battery Optimization"
              primary
              takeFocus
              onPressed={() => void _onIgnoreBatteryOptimization()}
              debugScreen={DEBUG_SCREEN}
            />
            <PremiumFocusButton
              label="Skip for now"
              onPressed={() => void _onSkipBattery()}
              debugScreen={DEBUG_SCREEN}
            />
          </>
        }
      />
    );
  }

  // Labels double as React keys, so they must stay distinct. The list has four entries, or three
  // when `notification` is undefined.
  const checklist: _ChecklistEntry[] = [
    { label: 'Connect Ring', done: ringConnected, optional: false },
    { label: 'Allow Overlay', done: overlay, optional: false },
    ...(notification === undefined
      ? []
      : [{ label: 'Notifications', done: notification, optional: false }]),
    { label: 'Battery Optimization', done: batteryDone, optional: true },
  ];

  // The `bodyKey` joins step and celebration, for example `overlay:false`, `overlay:true`, then
  // `notifications:false`, so both kinds of change count as a new body. A refusal alone leaves the
  // key as it is and only updates the note and buttons in place.
  return (
    <TvFocusScope>
      <div className="vt-perm-page">
        <p className="vt-perm-brand">Vantiro</p>
        <h1 className="vt-perm-heading">Just a couple more steps</h1>
        <ul className="vt-perm-checklist" aria-label="Setup checklist">
          {checklist.map((entry) => (
            <ChecklistChip key={entry.label} entry={entry} />
          ))}
        </ul>
        <BodySwitcher bodyKey={`${step}:${String(_celebrating)}`}>{body}</BodySwitcher>
      </div>
    </TvFocusScope>
  );
}

/** One entry of the checklist. */
export interface _ChecklistEntry {
  readonly label: string;
  readonly done: boolean;
  /**
   * Affects the label only, by adding "(optional)"; it has no influence on when the guide
   * finishes.
   */
  readonly optional: boolean;
}

function ChecklistChip({ entry }: { entry: _ChecklistEntry }) {
  const label = entry.optional ? `${entry.label} (optional)` : entry.label;
  // `data-done` is either present and empty or absent, because React would write a `false` out as
  // the text "false" and the attribute would still exist. The `aria-label` puts into words the
  // state that the icon shows only visually.
  return (
    <li
      className="vt-perm-chip"
      data-done={entry.done ? '' : undefined}
      aria-label={`${label}: ${entry.done ? 'done' : 'to do'}`}
    >
      <span className="vt-perm-chip__icon">
        {entry.done ? <CheckCircleFilledIcon color={GREEN} /> : <CircleOutlineIcon />}
      </span>
      <span>{label}</span>
    </li>
  );
}

interface StepScaffoldProps {
  readonly accent: string;
  /**
   * A component, not a finished element, so that the scaffold can pass it the accent colour.
   */
  readonly icon: (props: TvIconProps) => ReactNode;
  readonly title: string;
  readonly body: string;
  /**
   * Leave it undefined for no note; an empty string would still render an empty paragraph.
   */
  readonly note?: string;
  readonly buttons: ReactNode;
}

/**
 * The shared layout of the step views. Its primary button takes focus when it appears
 * (`takeFocus`): the outgoing body may still hold focus while it fades.
 */
function StepScaffold({ accent, icon: StepIcon, title, body, note, buttons }: StepScaffoldProps) {
  // `icon` is renamed to `StepIcon` in the parameters because JSX reads a lower-case tag as a
  // built-in element.
  return (
    <div className="vt-perm-step">
      {/* The accent at 18 % as an rgb() colour: color-mix() arrived only in Chromium 111. */}
      <div className="vt-perm-badge" style={{ background: withOpacity(accent, 0.18) }}>
        <StepIcon color={accent} />
      </div>
      <h2 className="vt-perm-step-title">{title}</h2>
      <p className="vt-perm-step-body">{body}</p>
      {note !== undefined && <p className="vt-perm-note">{note}</p>}
      <div className="vt-perm-buttons">{buttons}</div>
    </div>
  );
}

/** The green check that celebrates a granted step. */
function GrantedCheckView({ text }: { text: string }) {
  const ref = useRef<HTMLDivElement>(null);

  // Plays once per mount, as the dependency list is empty. The offsets are fractions of the 420
  // ms: the peak of 1.18 comes at 189 ms, the dip to 0.94 at 294 ms and the last small overshoot
  // at about 365 ms.
  useEffect(() => {
    // Scales in from nothing with an elastic overshoot.
    const animation = ref.current?.animate(
      [
        { transform: 'scale(0)', offset: 0 },
        { transform: 'scale(1.18)', offset: 0.45 },
        { transform: 'scale(0.94)', offset: 0.7 },
        { transform: 'scale(1.03)', offset: 0.87 },
        { transform: 'scale(1)', offset: 1 },
      ],
      { duration: GRANTED_CHECK_ENTRY_MS, easing: 'linear' },
    );
    // Stops the animation if the view goes away before it has ended.
    return () => animation?.cancel();
  }, []);

  return (
    <div className="vt-perm-granted" role="status">
      <div ref={ref} className="vt-perm-granted__circle">
        <CheckIcon color={GREEN} />
      </div>
      <span>{text}</span>
    </div>
  );
}
