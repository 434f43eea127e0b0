import { appVersion as builtVersion } from 'virtual:vantiro-config';
import type { DeviceInfo } from '../device_info';

/** The build's app version; a page is not told the device's host name. */
export class BrowserDeviceInfo implements DeviceInfo {
  constructor(readonly appVersion: string = builtVersion) {}

  hostName(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }
}
