import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import type { DeviceInfo } from '../device_info';

/** The machine's host name and the version in the project's package.json. */
export class NodeDeviceInfo implements DeviceInfo {
  readonly appVersion: string;

  constructor(appVersion: string = packageVersion()) {
    this.appVersion = appVersion;
  }

  hostName(): Promise<string | undefined> {
    const name = hostname();
    return Promise.resolve(name.length > 0 ? name : undefined);
  }
}

/** The `version` of the project's package.json. */
export function packageVersion(): string {
  const text = readFileSync(new URL('../../../package.json', import.meta.url), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  if (typeof version !== 'string') throw new Error('package.json has no version');
  return version;
}
