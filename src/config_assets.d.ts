/** Configuration texts packed into the bundle at build time (see vite.config.ts). */
declare module 'virtual:vantiro-config' {
  /** The `.env` text of the build's working directory, or null without one. */
  export const envText: string | null;
  /** The `.env.example` text, or null without one. */
  export const envExampleText: string | null;
  /** Build-time definitions: the build's RING_*, VANTIRO_* and DEVICE_API_KEY variables. */
  export const definitions: Readonly<Record<string, string>>;
  /** The app version from package.json. */
  export const appVersion: string;
}
