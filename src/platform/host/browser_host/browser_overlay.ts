import { debugTrace } from '../../../core/debug_trace';
import { DisposableStore } from '../../../core/disposable_store';
import { EventTypeLabels } from '../../../models/event_type_labels';
import type { FileSystem } from '../../file_system';
import { httpUrlOf, showableImageOf } from '../../image_reference';
import { LivePlayer, type LivePlayerOptions, type WhepSource } from './live_player';
import {
  OVERLAY_CSS,
  OVERLAY_ROOT_ID,
  POPUP_ENTRANCE_ANIMATION,
  POPUP_ENTRANCE_MS,
} from './overlay_styles';
import { installPopupKeyGuard, type PopupKeyAction } from './popup_key_guard';

/** Corners a pop-up can sit in. */
export const POPUP_POSITIONS = ['bottomRight', 'bottomLeft', 'topRight', 'topLeft'] as const;
/** A corner of the screen. */
export type PopupPosition = (typeof POPUP_POSITIONS)[number];

/** One pop-up request as the host received it. */
export interface PopupRequest {
  readonly cameraName: string;
  readonly message: string;
  readonly eventType: string;
  /** Milliseconds on screen; -1 (or any other value below 1) keeps it until dismissed. */
  readonly dismissMs: number;
  readonly position: PopupPosition;
  readonly snapshotImage: string | undefined;
  /** The camera of the event; a live preview for another camera is refused. */
  readonly deviceId?: string | undefined;
  /** Names the pop-up when its snapshot may follow in a later `updateSnapshot`. */
  readonly popupId?: string | undefined;
}

/** The subset of the Notifications API the overlay uses. */
export interface SystemNotifications {
  readonly permission: NotificationPermission;
  show(
    title: string,
    options: NotificationOptions,
  ): { close(): void; onclick: ((event: Event) => void) | null };
}

/** Collaborators of the pop-up layer. */
export interface BrowserOverlayOptions {
  readonly document: Document;
  readonly fileSystem: FileSystem | undefined;
  /** Missing where the runtime has no Notifications API. */
  readonly notifications: SystemNotifications | undefined;
  /** The viewer chose live view on a pop-up (device id of the live preview, if known). */
  readonly onOpenLiveView: (deviceId: string | undefined, cameraName: string) => void;
  readonly playerOptions?: Omit<LivePlayerOptions, 'onState'>;
}

/** One button of a pop-up and what it does. */
interface PopupAction {
  readonly button: HTMLButtonElement;
  readonly run: () => void;
}

interface ShownPopup {
  readonly element: HTMLElement;
  readonly request: PopupRequest;
  readonly disposables: DisposableStore;
  /** In reading order; the first is the primary action, which takes focus. */
  readonly actions: readonly PopupAction[];
  preview: LivePlayer | undefined;
  /** A preview asked for during the entrance, started when the entrance ends. */
  pendingPreview: ((player: LivePlayer) => void) | undefined;
  /** Set once the entrance animation has run its course. */
  entered: boolean;
  deviceId: string | undefined;
  /** Set once the pop-up has taken focus (at once, or when the page became visible). */
  tookFocus: boolean;
  /** The app's element that held focus before the pop-up took it. */
  returnFocusTo: HTMLElement | undefined;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * The system pop-up layer: one pop-up at a time in a layer above the whole page, with its
 * snapshot and live preview; a system notification instead while the page is hidden.
 *
 * Like a TV system overlay, a pop-up shown on a visible page takes focus on its primary action
 * (live view) and gives it back to the app's element that held it when it goes. While focus is
 * in the layer, the remote's keys work the pop-up and no key event reaches the app.
 */
export class BrowserOverlay {
  private root: HTMLElement | undefined;
  private shown: ShownPopup | undefined;
  /** The key guard and the visibility listener, installed with the layer. */
  private layerListeners: DisposableStore | undefined;
  /** Closes the latest system notification when its dismiss time is up. */
  private notificationTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: BrowserOverlayOptions) {}

  /** The pop-up on screen, for tests and the session check. */
  get popupElement(): HTMLElement | undefined {
    return this.shown?.element;
  }

  /** True while a pop-up with a live preview is showing (or about to start it). */
  get isSessionActive(): boolean {
    const shown = this.shown;
    return shown?.pendingPreview !== undefined || shown?.preview?.isActive === true;
  }

  /** Shows a pop-up (replacing the current one), or a system notification while hidden. */
  async show(request: PopupRequest): Promise<void> {
    const notifications = this.options.notifications;
    if (
      this.options.document.visibilityState === 'hidden' &&
      notifications?.permission === 'granted'
    ) {
      this.notify(notifications, request);
      return;
    }
    // A pop-up replacing one that holds focus inherits where focus goes back to.
    const previous = this.shown;
    const returnFocusTo =
      previous !== undefined && this.holdsFocus(previous)
        ? previous.returnFocusTo
        : this.appFocusedElement();
    if (previous) this.dismissShown(previous, false);
    const disposables = new DisposableStore();
    const { element, actions } = this.buildPopup(request, disposables);
    const shown: ShownPopup = {
      element,
      request,
      disposables,
      actions,
      preview: undefined,
      pendingPreview: undefined,
      entered: false,
      deviceId: request.deviceId,
      tookFocus: false,
      returnFocusTo: undefined,
    };
    this.shown = shown;
    this.layer().append(element);
    disposables.add(() => element.remove());
    if (request.dismissMs > 0) {
      disposables.setTimeout(() => this.dismissShown(shown), request.dismissMs);
    }
    this.watchEntrance(shown);
    // A pop-up on a hidden page leaves focus alone; it takes focus when the page shows again.
    if (this.options.document.visibilityState === 'visible') this.takeFocus(shown, returnFocusTo);
    if (request.snapshotImage !== undefined) await this.showSnapshot(shown, request.snapshotImage);
  }

  /**
   * Puts a snapshot that arrived late into the pop-up named `popupId`, replacing any it shows;
   * nothing when that pop-up is not the one on screen (dismissed, timed out or replaced), so a
   * late snapshot neither brings a pop-up back nor lands in another one.
   */
  async updateSnapshot(popupId: string, snapshotImage: string): Promise<void> {
    const shown = this.shown;
    if (shown === undefined || shown.request.popupId !== popupId) {
      debugTrace('[Browser Host] late snapshot for a pop-up no longer shown; dropped');
      return;
    }
    await this.showSnapshot(shown, snapshotImage);
  }

  /**
   * Plays an HLS preview in the pop-up on screen; nothing without a pop-up, or when `deviceId`
   * names another camera than the pop-up's.
   */
  playHlsPreview(url: string, deviceId?: string): void {
    this.startPreview(deviceId, (player) => player.playHls(url));
  }

  /** Plays a WHEP preview in the pop-up on screen; as {@link playHlsPreview} for its camera. */
  playWhepPreview(source: WhepSource): void {
    this.startPreview(source.deviceId, (player) => player.playWhep(source));
  }

  /** Removes the pop-up on screen, stopping its preview. */
  dismiss(): void {
    if (this.shown) this.dismissShown(this.shown);
  }

  /** Removes the pop-up and the layer, its key guard and the system notification's timer. */
  dispose(): void {
    clearTimeout(this.notificationTimer);
    this.notificationTimer = undefined;
    this.dismiss();
    this.layerListeners?.dispose();
    this.layerListeners = undefined;
    this.root?.remove();
    this.root = undefined;
  }

  /**
   * Removes a pop-up. When it holds focus, focus first goes back to the app's element that held
   * it before, if that is still in the document and focusable; otherwise it falls to the body.
   */
  private dismissShown(shown: ShownPopup, restoreFocus = true): void {
    if (this.shown === shown) this.shown = undefined;
    if (restoreFocus && this.holdsFocus(shown)) {
      const target = shown.returnFocusTo;
      // focus() does nothing on an element that is disabled, inert, hidden or not focusable.
      if (target?.isConnected === true) target.focus({ preventScroll: true });
    }
    shown.disposables.dispose();
  }

  /** Moves focus to the pop-up's primary action, remembering the app's element to return to. */
  private takeFocus(shown: ShownPopup, returnFocusTo: HTMLElement | undefined): void {
    const primary = shown.actions[0];
    if (!primary) return;
    shown.returnFocusTo = returnFocusTo;
    primary.button.focus({ preventScroll: true });
    // An app's modal dialog makes the layer inert, and focus() then does nothing.
    shown.tookFocus = this.holdsFocus(shown);
  }

  private holdsFocus(shown: ShownPopup): boolean {
    const active = this.options.document.activeElement;
    return active !== null && shown.element.contains(active);
  }

  /** The app's focused element, or undefined while nothing (the body) or the layer has focus. */
  private appFocusedElement(): HTMLElement | undefined {
    const document = this.options.document;
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return undefined;
    if (this.root?.contains(active) === true) return undefined;
    return active;
  }

  private onKeyAction(action: PopupKeyAction, target: Element): void {
    const shown = this.shown;
    if (!shown) return;
    const index = shown.actions.findIndex((candidate) => candidate.button.contains(target));
    if (action === 'dismiss') {
      this.dismissShown(shown);
      return;
    }
    if (index < 0) {
      // Focus sits on the pop-up but not on an action (a click on its text): any move or
      // select lands on the primary action first.
      if (action !== 'stay') shown.actions[0]?.button.focus({ preventScroll: true });
      return;
    }
    if (action === 'activate') {
      shown.actions[index]?.run();
      return;
    }
    const next = action === 'next' ? index + 1 : action === 'previous' ? index - 1 : index;
    shown.actions[next]?.button.focus({ preventScroll: true });
  }

  private onVisibilityChange(): void {
    const shown = this.shown;
    if (shown === undefined || shown.tookFocus) return;
    if (this.options.document.visibilityState !== 'visible') return;
    this.takeFocus(shown, this.appFocusedElement());
  }

  /**
   * Starts a preview in the pop-up on screen when it is for its camera. During the entrance the
   * start waits for its end (a later request replaces a waiting one): setting up a stream holds
   * the main thread for tens of milliseconds on a TV, which would cost the entrance its frames.
   */
  private startPreview(deviceId: string | undefined, play: (player: LivePlayer) => void): void {
    const shown = this.shown;
    if (!shown) return;
    const popupDevice = shown.request.deviceId;
    if (deviceId !== undefined && popupDevice !== undefined && deviceId !== popupDevice) {
      // A preview that started for an earlier pop-up must not play in this camera's pop-up.
      debugTrace(`[Browser Host] preview for ${deviceId} refused by pop-up of ${popupDevice}`);
      return;
    }
    if (deviceId !== undefined) shown.deviceId = deviceId;
    if (shown.entered) play(this.playerOf(shown));
    else shown.pendingPreview = play;
  }

  /**
   * Marks the end of the entrance: when its animation ends (it starts with the first frame that
   * draws the pop-up, which a busy TV may draw late), or after twice its length where no
   * animation runs (a hidden page, animations switched off) and so no end is announced.
   */
  private watchEntrance(shown: ShownPopup): void {
    const element = shown.element;
    const onEnd = (event: AnimationEvent): void => {
      if (event.target === element && event.animationName === POPUP_ENTRANCE_ANIMATION) {
        this.finishEntrance(shown);
      }
    };
    element.addEventListener('animationend', onEnd);
    shown.disposables.add(() => element.removeEventListener('animationend', onEnd));
    shown.disposables.setTimeout(() => this.finishEntrance(shown), POPUP_ENTRANCE_MS * 2);
  }

  private finishEntrance(shown: ShownPopup): void {
    if (shown.entered) return;
    shown.entered = true;
    const play = shown.pendingPreview;
    shown.pendingPreview = undefined;
    if (play) play(this.playerOf(shown));
  }

  /** The pop-up's player, made and placed in its media box on first use. */
  private playerOf(shown: ShownPopup): LivePlayer {
    if (!shown.preview) {
      const media = shown.element.querySelector('.vantiro-popup-media');
      const preview = new LivePlayer({
        ...this.options.playerOptions,
        onState: (state) => {
          shown.element.dataset['live'] = String(state === 'live');
          debugTrace(`[Browser Host] pop-up preview ${state}`);
        },
      });
      shown.preview = preview;
      media?.append(preview.video);
      shown.disposables.add(() => preview.dispose());
    }
    return shown.preview;
  }

  private layer(): HTMLElement {
    if (this.root?.isConnected) return this.root;
    const document = this.options.document;
    const root = document.createElement('div');
    root.id = OVERLAY_ROOT_ID;
    const style = document.createElement('style');
    style.textContent = OVERLAY_CSS;
    root.append(style);
    document.body.append(root);
    this.root = root;
    this.layerListeners ??= this.installLayerListeners(document);
    return root;
  }

  private installLayerListeners(document: Document): DisposableStore {
    const listeners = new DisposableStore();
    const view = document.defaultView;
    if (view) {
      listeners.add(
        installPopupKeyGuard({
          window: view,
          layer: () => this.root,
          onAction: (action, target) => this.onKeyAction(action, target),
        }),
      );
    }
    const onVisibilityChange = (): void => this.onVisibilityChange();
    document.addEventListener('visibilitychange', onVisibilityChange);
    listeners.add(() => document.removeEventListener('visibilitychange', onVisibilityChange));
    return listeners;
  }

  private buildPopup(
    request: PopupRequest,
    disposables: DisposableStore,
  ): { element: HTMLElement; actions: readonly PopupAction[] } {
    const document = this.options.document;
    const popup = document.createElement('section');
    popup.className = 'vantiro-popup';
    popup.dataset['position'] = request.position;
    popup.dataset['live'] = 'false';
    popup.setAttribute('role', 'alert');
    popup.setAttribute('aria-label', `${request.cameraName}: ${request.message}`);

    const media = document.createElement('div');
    media.className = 'vantiro-popup-media';
    // Under the snapshot and the live picture: what shows while there is neither (a preview).
    const placeholder = document.createElement('div');
    placeholder.className = 'vantiro-popup-placeholder';
    placeholder.setAttribute('aria-hidden', 'true');
    // A drawn camera, not an emoji: TV engines often ship without an emoji font.
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('width', '72');
    svg.setAttribute('height', '72');
    const cameraIcon = document.createElementNS(SVG_NS, 'path');
    cameraIcon.setAttribute('fill', 'rgba(255, 255, 255, 0.7)');
    cameraIcon.setAttribute(
      'd',
      'M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z',
    );
    svg.append(cameraIcon);
    placeholder.append(svg);
    media.append(placeholder);

    const body = document.createElement('div');
    body.className = 'vantiro-popup-body';
    const type = document.createElement('span');
    type.className = 'vantiro-popup-type';
    type.textContent = EventTypeLabels.labelOfName(request.eventType);
    const camera = document.createElement('h2');
    camera.className = 'vantiro-popup-camera';
    camera.textContent = request.cameraName;
    const message = document.createElement('p');
    message.className = 'vantiro-popup-message';
    message.textContent = request.message;

    const actions = document.createElement('div');
    actions.className = 'vantiro-popup-actions';
    const live = document.createElement('button');
    live.type = 'button';
    live.className = 'vantiro-popup-live-action';
    live.textContent = 'Live View';
    const dismiss = document.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'vantiro-popup-dismiss-action';
    dismiss.textContent = 'Dismiss';
    const onLive = (): void => {
      const deviceId = this.shown?.element === popup ? this.shown.deviceId : undefined;
      this.dismiss();
      this.options.onOpenLiveView(deviceId, request.cameraName);
    };
    const onDismiss = (): void => this.dismiss();
    live.addEventListener('click', onLive);
    dismiss.addEventListener('click', onDismiss);
    disposables.add(() => live.removeEventListener('click', onLive));
    disposables.add(() => dismiss.removeEventListener('click', onDismiss));
    actions.append(live, dismiss);

    body.append(type, camera, message, actions);
    popup.append(media, body);
    return {
      element: popup,
      actions: [
        { button: live, run: onLive },
        { button: dismiss, run: onDismiss },
      ],
    };
  }

  /** Shows the snapshot: web addresses directly, stored files through an object URL, nothing else. */
  private async showSnapshot(shown: ShownPopup, reference: string): Promise<void> {
    const source = await this.snapshotSource(reference);
    if (source === undefined) return;
    if (shown.disposables.isDisposed) {
      if (source.revoke) URL.revokeObjectURL(source.url);
      return;
    }
    if (source.revoke) shown.disposables.add(() => URL.revokeObjectURL(source.url));
    const image = this.options.document.createElement('img');
    image.alt = '';
    image.referrerPolicy = 'no-referrer';
    image.className = 'vantiro-popup-snapshot';
    const onError = (): void => image.remove();
    image.addEventListener('error', onError);
    shown.disposables.add(() => image.removeEventListener('error', onError));
    image.src = source.url;
    shown.element.querySelector('.vantiro-popup-snapshot')?.remove();
    shown.element.querySelector('.vantiro-popup-media')?.prepend(image);
  }

  private async snapshotSource(
    reference: string,
  ): Promise<{ url: string; revoke: boolean } | undefined> {
    const image = showableImageOf(reference);
    if (image === undefined) return undefined;
    if (image.kind === 'web') return { url: image.url, revoke: false };
    const fileSystem = this.options.fileSystem;
    if (!fileSystem) return undefined;
    try {
      const bytes = await fileSystem.readBytes(image.path);
      const blob = new Blob([bytes.slice()], { type: imageTypeOf(image.path) });
      return { url: URL.createObjectURL(blob), revoke: true };
    } catch (error) {
      debugTrace(
        `[Browser Host] snapshot unreadable: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    }
  }

  private notify(notifications: SystemNotifications, request: PopupRequest): void {
    const icon = httpUrlOf(request.snapshotImage);
    try {
      const notification = notifications.show(request.cameraName, {
        body: request.message,
        tag: 'vantiro-doorbell',
        ...(icon === undefined ? {} : { icon }),
      });
      notification.onclick = () => {
        window.focus();
        notification.close();
      };
      // One tag: the new notification replaces the previous one, whose timer goes with it.
      clearTimeout(this.notificationTimer);
      this.notificationTimer =
        request.dismissMs > 0
          ? setTimeout(() => {
              this.notificationTimer = undefined;
              notification.close();
            }, request.dismissMs)
          : undefined;
    } catch (error) {
      debugTrace(
        `[Browser Host] notification failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

function imageTypeOf(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** The Notifications API of the page, or undefined where there is none. */
export function pageNotifications(): SystemNotifications | undefined {
  if (typeof Notification === 'undefined') return undefined;
  return {
    get permission() {
      return Notification.permission;
    },
    show: (title, options) => new Notification(title, options),
  };
}
