import type { Plugin } from 'vite';

/** The style sheet with `backdrop-filter` restored beside every lone `-webkit-backdrop-filter`. */
export function restoreBackdropFilter(css: string): string;
/** The Vite plugin that applies `restoreBackdropFilter` to the built style sheets. */
export function keepBackdropFilter(): Plugin;
