/** The lines of a `.env` text that set one of `keys`, each ending in a line feed. */
export function packedEnvText(
  text: string,
  keys: ReadonlySet<string>,
  parse: (text: string) => Map<string, string>,
): string;
/** The build environment's values of `keys`, as build-time definitions. */
export function packedDefinitions(
  environment: Readonly<Record<string, string | undefined>>,
  keys: ReadonlySet<string>,
): Record<string, string>;
