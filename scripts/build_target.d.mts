/** The browserslist query's browsers, e.g. ["chrome 159", ..., "chrome 79"]. */
export function targetBrowsers(): string[];
/** The bundler's target: the oldest version of each browser, e.g. ["chrome79"]. */
export function buildTarget(): string[];
/** The oldest Chromium version the build runs on. */
export function oldestChromium(): number | undefined;
