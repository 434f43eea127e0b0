import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/change_notifier';

/** What a back handler answers: "handled" stops the key; "pass" lets the next handler see it. */
export type BackResult = 'handled' | 'pass';

/** Reacts to the remote's back button on a route or an open dialog. */
export type BackHandler = () => BackResult;

/** The owner id of the first route's back handlers (pushed routes and dialogs have their own). */
export const FIRST_ROUTE_ID = 0;

/** One page pushed on the navigator. */
export interface RouteEntry {
  readonly id: number;
  readonly page: ReactNode;
  /** What held focus on the page below when this one was pushed; it gets focus back on pop. */
  readonly returnFocusTo: Element | null;
  readonly complete: (value: unknown) => void;
}

/** One open modal dialog. */
export interface DialogEntry {
  readonly id: number;
  readonly build: (close: (value?: unknown) => void) => ReactNode;
  readonly returnFocusTo: Element | null;
  readonly complete: (value: unknown) => void;
}

/**
 * The route stack behind `Navigator`: the first route (the home content) is not stored here;
 * `routes` are the pages pushed above it, `dialogs` the open modal dialogs. Each change replaces
 * the lists and notifies once.
 */
export class NavigatorController extends ChangeNotifier {
  private nextId = 1;
  private routeList: readonly RouteEntry[] = [];
  private dialogList: readonly DialogEntry[] = [];
  /** Back handlers per route or dialog id, the latest registered last. */
  private readonly backHandlers = new Map<number, BackHandler[]>();

  get routes(): readonly RouteEntry[] {
    return this.routeList;
  }

  get dialogs(): readonly DialogEntry[] {
    return this.dialogList;
  }

  /** Whether a page above the first route can be popped. */
  get canPop(): boolean {
    return this.routeList.length > 0;
  }

  /** Pushes a page; resolves with the value it is popped with (undefined for back). */
  push<T = undefined>(page: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: RouteEntry = {
        id: this.nextId++,
        page,
        returnFocusTo: document.activeElement,
        complete: (value) => resolve(value as T | undefined),
      };
      this.routeList = [...this.routeList, entry];
      this.notifyListeners();
    });
  }

  /** Pops the top page with a value; does nothing on the first route. */
  pop(value?: unknown): void {
    const top = this.routeList[this.routeList.length - 1];
    if (top) this.remove(top.id, value);
  }

  /** Removes one page wherever it is in the stack, completing it with `value`. */
  remove(id: number, value?: unknown): void {
    const entry = this.routeList.find((route) => route.id === id);
    if (!entry) return;
    this.routeList = this.routeList.filter((route) => route.id !== id);
    this.notifyListeners();
    entry.complete(value);
  }

  /** Pops every page above the first route; each completes with undefined. */
  popToFirst(): void {
    if (this.routeList.length === 0) return;
    const removed = this.routeList;
    this.routeList = [];
    this.notifyListeners();
    for (const entry of [...removed].reverse()) entry.complete(undefined);
  }

  /**
   * Opens a modal dialog built with its `close` function; resolves with the value it closes
   * with, or undefined when it is dismissed with back.
   */
  showDialog<T = undefined>(
    build: (close: (value?: T) => void) => ReactNode,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const entry: DialogEntry = {
        id,
        build: (close) => build(close),
        returnFocusTo: document.activeElement,
        complete: (value) => resolve(value as T | undefined),
      };
      this.dialogList = [...this.dialogList, entry];
      this.notifyListeners();
    });
  }

  /** Closes one dialog with a value; a second close of the same dialog does nothing. */
  closeDialog(id: number, value?: unknown): void {
    const entry = this.dialogList.find((dialog) => dialog.id === id);
    if (!entry) return;
    this.dialogList = this.dialogList.filter((dialog) => dialog.id !== id);
    this.notifyListeners();
    entry.complete(value);
  }

  /**
   * Registers a back handler for the route or dialog `ownerId` (`FIRST_ROUTE_ID` for the first
   * route); returns the function that removes it. The handlers of the owner on top run, the
   * latest registered first, until one answers "handled".
   */
  addBackHandler(ownerId: number, handler: BackHandler): () => void {
    const list = this.backHandlers.get(ownerId) ?? [];
    list.push(handler);
    this.backHandlers.set(ownerId, list);
    return () => {
      const current = this.backHandlers.get(ownerId);
      if (!current) return;
      const index = current.lastIndexOf(handler);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this.backHandlers.delete(ownerId);
    };
  }

  /**
   * The remote's back button: the top dialog's handlers, else it closes without an answer; with
   * no dialog, the top route's handlers, else the route is popped. Returns whether the key was
   * used (false only on the first route when none of its handlers took it).
   */
  handleBack(): boolean {
    const dialog = this.dialogList[this.dialogList.length - 1];
    if (dialog) {
      if (!this.runBackHandlers(dialog.id)) this.closeDialog(dialog.id, undefined);
      return true;
    }
    const route = this.routeList[this.routeList.length - 1];
    if (this.runBackHandlers(route?.id ?? FIRST_ROUTE_ID)) return true;
    if (!route) return false;
    this.remove(route.id, undefined);
    return true;
  }

  private runBackHandlers(ownerId: number): boolean {
    const handlers = [...(this.backHandlers.get(ownerId) ?? [])].reverse();
    return handlers.some((handler) => handler() === 'handled');
  }

  /**
   * Completes whatever is still open with undefined and empties the stack, leaving the
   * controller usable (the navigator's view went away, perhaps only for React's StrictMode
   * remount). Notifies once when something was open.
   */
  closeAll(): void {
    const routes = this.routeList;
    const dialogs = this.dialogList;
    if (routes.length === 0 && dialogs.length === 0) return;
    this.routeList = [];
    this.dialogList = [];
    this.notifyListeners();
    for (const entry of [...dialogs, ...routes]) entry.complete(undefined);
  }

  /** Completes whatever is still open with undefined and drops every listener for good. */
  override dispose(): void {
    const routes = this.routeList;
    const dialogs = this.dialogList;
    this.routeList = [];
    this.dialogList = [];
    super.dispose();
    for (const entry of [...dialogs, ...routes]) entry.complete(undefined);
  }
}
