import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import {
  autofocusControlIn,
  focusControl,
  focusablesIn,
  isFocusable,
  PAGE_ATTRIBUTE,
  registerModalDialog,
} from './focus_engine';
import {
  FIRST_ROUTE_ID,
  NavigatorController,
  type BackHandler,
  type DialogEntry,
} from './navigator_controller';
import { installRemoteInput, registerBackSink } from './remote_input';
import { useListenable } from './use_listenable';
import './navigator.css';

/** What screens use to move between pages and open dialogs. */
export interface NavigatorState {
  /** Pushes a page on top; resolves with the value it is popped with, undefined after back. */
  push<T = undefined>(page: ReactNode): Promise<T | undefined>;
  /** Pops the top page with a value; does nothing on the first route. */
  pop(value?: unknown): void;
  /** Pops every page above the first route. */
  popToFirst(): void;
  /** Whether a page above the first route is showing. */
  readonly canPop: boolean;
  /** Opens a modal dialog; resolves with its answer, undefined when dismissed with back. */
  showDialog<T = undefined>(
    build: (close: (value?: T) => void) => ReactNode,
  ): Promise<T | undefined>;
}

/** A handle through which routes are pushed from outside any screen (the app shell's key). */
export interface NavigatorKey {
  current: NavigatorState | null;
}

/** Makes an empty navigator key. */
export function createNavigatorKey(): NavigatorKey {
  return { current: null };
}

/** What a page knows about its own route. */
export interface RouteState {
  /** Pops this page (wherever it is in the stack) with a value; the first route stays. */
  pop(value?: unknown): void;
  /** Whether this page is the top one. */
  readonly isCurrent: boolean;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteState | null>(null);

/** The route or dialog a component is in, for its back handlers. */
interface BackOwner {
  readonly controller: NavigatorController;
  readonly ownerId: number;
}

const BackOwnerContext = createContext<BackOwner | null>(null);

/**
 * Registers `handler` for the remote's back button on the route or dialog this component is in,
 * while `active`. Handlers of the route or dialog on top run, the latest registered first; one
 * that answers "handled" stops the key, else the dialog closes or the route is popped. The
 * latest `handler` is the one called.
 */
export function useBackHandler(handler: BackHandler, active = true): void {
  const owner = useContext(BackOwnerContext);
  if (!owner) throw new Error('useBackHandler() needs a <Navigator> above this component.');
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return;
    return owner.controller.addBackHandler(owner.ownerId, () => latest.current());
  }, [owner, active]);
}

/** The navigator around this component; throws when there is none. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() needs a <Navigator> above this component.');
  return navigator;
}

/** The route of the page this component is on; throws outside a navigator page. */
export function useRoute(): RouteState {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() needs a page of a <Navigator> above this component.');
  return route;
}

function stateOf(controller: NavigatorController): NavigatorState {
  return {
    push: (page) => controller.push(page),
    pop: (value) => controller.pop(value),
    popToFirst: () => controller.popToFirst(),
    get canPop() {
      return controller.canPop;
    },
    showDialog: (build) => controller.showDialog(build),
  };
}

/**
 * Gives focus back to `element` if it can still take it. Otherwise, unless a control of the group
 * holds focus already, the group's autofocus control takes it (one mounted while the page was
 * covered could not), else the group's first control.
 */
function restoreFocus(element: Element | null, group: HTMLElement | null): void {
  if (element instanceof HTMLElement && element.isConnected && isFocusable(element)) {
    focusControl(element);
    return;
  }
  if (!group) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && group.contains(active)) return;
  const target = autofocusControlIn(group) ?? focusablesIn(group)[0];
  if (target) focusControl(target);
}

function Page({ inert, children }: { inert: boolean; children: ReactNode }) {
  const marker = { [PAGE_ATTRIBUTE]: '' };
  return (
    <div {...marker} className="vt-page" inert={inert}>
      {children}
    </div>
  );
}

function ModalDialog({
  entry,
  controller,
}: {
  entry: DialogEntry;
  controller: NavigatorController;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  // Content mounts only once the dialog is open, so its autofocus lands inside the open dialog.
  const [open, setOpen] = useState(false);
  const close = (value?: unknown) => controller.closeDialog(entry.id, value);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    dialog.showModal();
    const unregister = registerModalDialog(dialog);
    setOpen(true);
    return () => {
      unregister();
      if (dialog.open) dialog.close();
      restoreFocus(entry.returnFocusTo, null);
    };
  }, [entry]);

  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    // The runtime's own close request (Escape the key path left alone): back, through the stack.
    event.preventDefault();
    controller.handleBack();
  };
  const [owner] = useState<BackOwner>(() => ({ controller, ownerId: entry.id }));

  return (
    <dialog ref={ref} className="vt-dialog" onCancel={onCancel}>
      <BackOwnerContext value={owner}>{open && entry.build(close)}</BackOwnerContext>
    </dialog>
  );
}

/** Props of `Navigator`. */
export interface NavigatorProps {
  /** The first route; it is never popped, and changing it replaces what it shows. */
  readonly home: ReactNode;
  /** Filled with the navigator's state while it is mounted. */
  readonly navigatorKey?: NavigatorKey;
}

/**
 * The route stack: the first route plus pushed pages, each in its own full-size page box. Pages
 * below the top stay mounted but are `inert`, so focus and keys reach only the top page; modal
 * dialogs open above everything with `showModal()`. Back goes through the back stack (see
 * `useBackHandler`) and then closes the top dialog or pops the top page, unless a control or
 * the page handled the key already; popping gives focus back to what held it before the push,
 * or, when that is gone, to the uncovered page's autofocus control or else its first control.
 */
export function Navigator({ home, navigatorKey }: NavigatorProps) {
  const [controller] = useState(() => new NavigatorController());
  const [state] = useState(() => stateOf(controller));
  const routes = useListenable(controller, (c) => c.routes);
  const dialogs = useListenable(controller, (c) => c.dialogs);
  const pagesRef = useRef<HTMLDivElement>(null);
  const previousRoutes = useRef(routes);
  const [firstRouteOwner] = useState<BackOwner>(() => ({ controller, ownerId: FIRST_ROUTE_ID }));
  // One owner object per route, so its back handlers are not registered again on every render.
  const [routeOwners] = useState(() => new Map<number, BackOwner>());
  const ownerOf = (id: number): BackOwner => {
    let owner = routeOwners.get(id);
    if (!owner) {
      owner = { controller, ownerId: id };
      routeOwners.set(id, owner);
    }
    return owner;
  };
  for (const id of routeOwners.keys()) {
    if (!routes.some((route) => route.id === id)) routeOwners.delete(id);
  }

  useEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.current = state;
    return () => {
      if (navigatorKey.current === state) navigatorKey.current = null;
    };
  }, [navigatorKey, state]);

  // Not dispose(): StrictMode runs this cleanup and then mounts again over the same controller,
  // whose listeners must keep working.
  useEffect(() => () => controller.closeAll(), [controller]);

  // The one key path runs while a navigator is shown, and its back button goes to this stack.
  useEffect(() => installRemoteInput(document), []);
  useEffect(() => registerBackSink(() => controller.handleBack()), [controller]);

  // After a push, focus leaves the covered page (the new page's autofocus runs after this);
  // after a pop, the page that is on top again gets its focus back.
  useLayoutEffect(() => {
    const before = previousRoutes.current;
    previousRoutes.current = routes;
    const active = document.activeElement;
    if (
      active instanceof HTMLElement &&
      active.closest('[inert]') &&
      pagesRef.current?.contains(active)
    ) {
      active.blur();
    }
    const removed = before.filter((route) => !routes.includes(route));
    if (removed.length === 0) return;
    const pages = pagesRef.current?.querySelectorAll<HTMLElement>(`:scope > [${PAGE_ATTRIBUTE}]`);
    const topPage = pages?.[pages.length - 1] ?? null;
    // The focus to restore is the one saved by the lowest removed page that sat on the new top.
    const lowest = removed.reduce((low, route) => (route.id < low.id ? route : low));
    restoreFocus(lowest.returnFocusTo, topPage);
  }, [routes]);

  return (
    <NavigatorContext value={state}>
      <div ref={pagesRef} className="vt-navigator">
        <RouteContext value={{ pop: () => undefined, isCurrent: routes.length === 0 }}>
          <BackOwnerContext value={firstRouteOwner}>
            <Page inert={routes.length > 0}>{home}</Page>
          </BackOwnerContext>
        </RouteContext>
        {routes.map((route, index) => (
          <RouteContext
            key={route.id}
            value={{
              pop: (value) => controller.remove(route.id, value),
              isCurrent: index === routes.length - 1,
            }}
          >
            <BackOwnerContext value={ownerOf(route.id)}>
              <Page inert={index < routes.length - 1}>{route.page}</Page>
            </BackOwnerContext>
          </RouteContext>
        ))}
      </div>
      {dialogs.map((entry) => (
        <ModalDialog key={entry.id} entry={entry} controller={controller} />
      ))}
    </NavigatorContext>
  );
}
