/** Facts about the device and the app build. */
export interface DeviceInfo {
  /** The device's host name, or undefined where the platform does not tell it. */
  hostName(): Promise<string | undefined>;
  /** The app's version text, such as "0.1.0". */
  readonly appVersion: string;
}
