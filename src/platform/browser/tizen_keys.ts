/** The part of Tizen's TV input device API used to receive remote buttons. */
export interface TizenInputDevice {
  getSupportedKeys(): readonly { readonly name: string }[];
  registerKey(name: string): void;
}

/** What a Tizen TV page carries; absent everywhere else. */
export interface TizenGlobal {
  readonly tvinputdevice?: TizenInputDevice;
}

/** Keys Tizen delivers to every app without registration. */
const MANDATORY_KEYS = new Set([
  'ArrowLeft',
  'ArrowUp',
  'ArrowRight',
  'ArrowDown',
  'Enter',
  'Back',
]);

/**
 * On a Tizen TV, registers the remote buttons the app acts on that Tizen holds back until an app
 * asks for them (a media or colour key, say); `acts` tells from the key's name whether the app's
 * key map uses it. Returns the names registered; does nothing elsewhere. A key the set refuses
 * is skipped, so one refusal does not cost the others.
 */
export function registerTizenKeys(
  tizen: TizenGlobal | undefined,
  acts: (keyName: string) => boolean,
): string[] {
  const device = tizen?.tvinputdevice;
  if (device === undefined) return [];
  const registered: string[] = [];
  for (const { name } of device.getSupportedKeys()) {
    if (MANDATORY_KEYS.has(name) || !acts(name)) continue;
    try {
      device.registerKey(name);
      registered.push(name);
    } catch {
      // The set refused this key; the others still count.
    }
  }
  return registered;
}
