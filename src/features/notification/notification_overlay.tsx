import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { SettingsService } from '../../services/settings_service';
import { animationFinished } from '../../widgets/animation_finished';
import {
  autofocusControlIn,
  edgeFocusAttributes,
  FOCUS_ID_ATTRIBUTE,
  FOCUS_LAYER_ATTRIBUTE,
  focusControl,
  hasOpenModalDialog,
  type NextFocus,
} from '../../widgets/focus_engine';
import { useBackHandler, useNavigator, useRoute } from '../../widgets/navigator';
import { useListenable } from '../../widgets/use_listenable';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { useAppServices } from '../app_services';
import { runPopupAnimation } from './popup_animation';
import { PopupCardController } from './popup_card_controller';
import { DoorbellPopup } from './widgets/doorbell_popup';
import { NotificationPositionLayout } from './widgets/notification_position_layout';

/** The focus id of the in-app card, which arrows towards its corner reach. */
const POPUP_CARD_FOCUS_ID = 'popup-card';

/** The card is a floating layer the direction overrides can name. */
const cardMarkers = { [FOCUS_ID_ATTRIBUTE]: POPUP_CARD_FOCUS_ID, [FOCUS_LAYER_ATTRIBUTE]: '' };

/** Props of `NotificationOverlay`. */
export interface NotificationOverlayProps {
  /** The home screen, which the card floats above. */
  readonly child: ReactNode;
}

/**
 * The in-app pop-up layer over the home screen. It shows the notification service's active
 * event only while a preview runs (real events reach the viewer through the native overlay),
 * slides the card in at the chosen corner, hides it after the chosen auto-dismiss time, and
 * takes the back key to dismiss a visible card while the home screen is on top.
 */
export function NotificationOverlay({ child }: NotificationOverlayProps) {
  const { notifications, settings, silentMode, screens } = useAppServices();
  const navigator = useNavigator();
  const route = useRoute();
  const position = useListenable(
    settings,
    (service: SettingsService) => service.settings.notificationPosition,
  );

  const [controller] = useState(() => new PopupCardController(notifications, settings));
  const shown = useListenable(controller, (c) => c.shown);
  const mounted = useMountedRef();
  const animations = useRef<Animation[]>([]);
  const fadeRef = useRef<HTMLDivElement>(null);
  const slideRef = useRef<HTMLDivElement>(null);
  const scaleRef = useRef<HTMLDivElement>(null);
  // The corner later entrances come in from.
  const positionRef = useRef(position);
  useLayoutEffect(() => {
    positionRef.current = position;
  }, [position]);

  const cancelAnimations = useCallback(() => {
    for (const animation of animations.current) animation.cancel();
    animations.current = [];
  }, []);

  // The view's side of the machine: the exit over the card's layers.
  useLayoutEffect(() => {
    controller.setAnimator({
      exit: async () => {
        const running = animations.current.filter((animation) => animation.playState === 'running');
        let exit: Animation[];
        if (running.length > 0) {
          // Still entering: run the entrance back from where it is, holding its end so the card
          // does not flash back at full size before it is removed.
          for (const animation of running) {
            animation.effect?.updateTiming({ fill: 'forwards' });
            animation.reverse();
          }
          exit = running;
        } else {
          const fade = fadeRef.current;
          const slide = slideRef.current;
          const scaleLayer = scaleRef.current;
          cancelAnimations();
          exit =
            fade && slide && scaleLayer
              ? runPopupAnimation(
                  { fade, slide, scale: scaleLayer },
                  positionRef.current,
                  'reverse',
                )
              : [];
          animations.current = exit;
        }
        try {
          await Promise.all(exit.map(animationFinished));
        } catch {
          // Cancelled by a new entrance or by leaving the screen.
          return false;
        }
        if (!mounted.current) return false;
        cancelAnimations();
        // A card that goes while it holds focus: the kit's focus rule gives focus back to the
        // control the remote came from.
        return true;
      },
      cancel: cancelAnimations,
    });
    return () => controller.setAnimator(undefined);
  }, [controller, cancelAnimations, mounted]);

  useEffect(() => controller.start(), [controller]);

  // Every show restarts the entrance from the start, with the new content in place.
  useLayoutEffect(() => {
    const fade = fadeRef.current;
    const slide = slideRef.current;
    const scaleLayer = scaleRef.current;
    if (!shown || !fade || !slide || !scaleLayer) return;
    cancelAnimations();
    animations.current = runPopupAnimation(
      { fade, slide, scale: scaleLayer },
      positionRef.current,
      'forward',
    );
  }, [shown, cancelAnimations]);

  // While the card shows, back on the home route dismisses it instead of leaving.
  const cardShown = shown !== undefined;
  useBackHandler(() => controller.back(), cardShown);

  // A card that comes in while the home screen is on top takes focus on its Live View, so the
  // remote acts on what just appeared; so does a card still up when the home screen is
  // uncovered again (a preview started from the settings screen).
  const showToken = shown?.token;
  // After layout effects: the navigator gives focus back to the page it uncovers first.
  useEffect(() => {
    const card = fadeRef.current;
    if (showToken === undefined || !route.isCurrent || !card || hasOpenModalDialog()) return;
    if (card.contains(document.activeElement)) return;
    const target = autofocusControlIn(card);
    if (target) focusControl(target);
  }, [showToken, route.isCurrent]);

  // The card floats over the home screen's lists, where the spatial search may never pick it;
  // an arrow towards its corner that finds nothing further on the home screen moves onto it.
  const towardsCard: NextFocus = {
    [position.startsWith('bottom') ? 'down' : 'up']: POPUP_CARD_FOCUS_ID,
    [position.endsWith('Right') ? 'right' : 'left']: POPUP_CARD_FOCUS_ID,
  };

  const onSilentMode = useCallback(async () => {
    await screens.showSilentModeDialog(navigator);
    if (mounted.current && silentMode.state.enabled) controller.dismiss();
  }, [mounted, navigator, silentMode, controller, screens]);

  return (
    <div
      className="vt-notification-overlay"
      style={{ position: 'relative', width: '100%', height: '100%' }}
      {...(shown ? edgeFocusAttributes(towardsCard) : {})}
    >
      {child}
      {shown &&
        NotificationPositionLayout.positioned(
          <div ref={fadeRef} data-testid="popup-fade" {...cardMarkers}>
            <div ref={slideRef}>
              <div ref={scaleRef}>
                <DoorbellPopup
                  event={shown.event}
                  onDismiss={() => controller.dismiss()}
                  onSilentMode={() => void onSilentMode()}
                />
              </div>
            </div>
          </div>,
          position,
        )}
    </div>
  );
}
