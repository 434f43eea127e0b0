/* eslint-disable @typescript-eslint/require-await -- an in-memory double implements the async port without waiting, and async turns its throws into rejections as the port promises. */
import type { ConfigurationAssets } from '../configuration_assets';

/** The configuration texts a test gives; every text left out is missing (null). */
export interface MemoryConfigurationAssetsOptions {
  /** `.env` in the working directory. */
  workingDirectoryEnv?: string | null;
  /** The packaged `.env`. */
  envText?: string | null;
  /** The packaged `.env.example`. */
  envExampleText?: string | null;
  definitions?: Readonly<Record<string, string>>;
}

/** Configuration assets from given texts, for tests. */
export class MemoryConfigurationAssets implements ConfigurationAssets {
  readonly definitions: Readonly<Record<string, string>>;

  constructor(private readonly options: MemoryConfigurationAssetsOptions = {}) {
    this.definitions = { ...options.definitions };
  }

  async workingDirectoryEnv(): Promise<string | null> {
    return this.options.workingDirectoryEnv ?? null;
  }

  async packagedAsset(name: '.env' | '.env.example'): Promise<string | null> {
    return (name === '.env' ? this.options.envText : this.options.envExampleText) ?? null;
  }
}
