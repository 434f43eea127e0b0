// The engines the build targets, read from package.json's "browserslist" (the one statement of
// the target, also read by eslint-plugin-compat).
import browserslist from 'browserslist';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The browserslist query's browsers, e.g. ["chrome 159", ..., "chrome 79"]. */
export function targetBrowsers() {
  return browserslist(undefined, { path: root });
}

/** The bundler's target: the oldest version of each browser, e.g. ["chrome79"]. */
export function buildTarget() {
  const oldest = new Map();
  for (const entry of targetBrowsers()) {
    const [name, version] = entry.split(' ');
    const number = Number.parseFloat(version.split('-')[0]);
    if (!oldest.has(name) || number < oldest.get(name)) oldest.set(name, number);
  }
  return [...oldest].map(([name, version]) => `${name}${version}`);
}

/** The oldest Chromium version the build runs on. */
export function oldestChromium() {
  const target = buildTarget().find((entry) => entry.startsWith('chrome'));
  return target === undefined ? undefined : Number(target.slice('chrome'.length));
}
