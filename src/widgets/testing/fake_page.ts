import type { LifecycleTarget } from '../app_lifecycle';

/** A window and document stand-in for `AppLifecycle`, whose visibility a test sets. */
export interface FakePage {
  readonly target: LifecycleTarget;
  /** Sets the visibility and fires "visibilitychange". */
  setVisibility(state: DocumentVisibilityState): void;
  /** Fires "pageshow" or "pagehide". */
  fire(type: 'pageshow' | 'pagehide'): void;
}

/** Makes a visible fake page. */
export function fakePage(): FakePage {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const win = Object.assign(new EventTarget(), { document: doc });
  return {
    target: win,
    setVisibility: (state) => {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    fire: (type) => win.dispatchEvent(new Event(type)),
  };
}
