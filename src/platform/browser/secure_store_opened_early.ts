import { BrowserSecureStore } from './browser_secure_store';

/**
 * The page's secure store, opened while the rest of the script is still evaluated: main.tsx
 * imports this module first, because start-up's first step reads the device id from it and
 * opening IndexedDB waits on the browser for up to a quarter of a second on a slow TV.
 */
export const secureStoreOpenedEarly = new BrowserSecureStore();
secureStoreOpenedEarly.prepare();
