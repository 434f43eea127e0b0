import { definitions, envExampleText, envText } from 'virtual:vantiro-config';
import type { ConfigurationAssets } from '../configuration_assets';

/** The configuration texts packed into the bundle. */
export interface BrowserConfigurationTexts {
  envText: string | null;
  envExampleText: string | null;
  definitions: Readonly<Record<string, string>>;
}

/**
 * Configuration packed into the bundle at build time (the `virtual:vantiro-config` module). A
 * page has no working directory, so `workingDirectoryEnv()` is always null.
 */
export class BrowserConfigurationAssets implements ConfigurationAssets {
  readonly definitions: Readonly<Record<string, string>>;

  constructor(
    private readonly texts: BrowserConfigurationTexts = { envText, envExampleText, definitions },
  ) {
    this.definitions = texts.definitions;
  }

  workingDirectoryEnv(): Promise<string | null> {
    return Promise.resolve(null);
  }

  packagedAsset(name: '.env' | '.env.example'): Promise<string | null> {
    return Promise.resolve(name === '.env' ? this.texts.envText : this.texts.envExampleText);
  }
}
