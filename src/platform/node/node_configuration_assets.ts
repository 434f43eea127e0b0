import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConfigurationAssets } from '../configuration_assets';

/** Environment names that are build-time definitions of the configuration. */
const DEFINITION_PATTERN = /^(RING_|VANTIRO_|DEVICE_API_KEY$)/;

/** Where the configuration texts come from. */
export interface NodeConfigurationAssetsOptions {
  /** Holds the working directory's `.env` (default: the process's working directory). */
  workingDirectory?: string;
  /** Holds the packaged `.env` and `.env.example`; without it nothing is packaged. */
  assetsDirectory?: string;
  /** The environment the definitions come from (default: `process.env`). */
  environment?: Readonly<Record<string, string | undefined>>;
}

/** Configuration from files: `.env` in the working directory, packaged assets, the environment. */
export class NodeConfigurationAssets implements ConfigurationAssets {
  readonly definitions: Readonly<Record<string, string>>;
  private readonly workingDirectory: string;

  constructor(private readonly options: NodeConfigurationAssetsOptions = {}) {
    this.workingDirectory = options.workingDirectory ?? process.cwd();
    const definitions: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.environment ?? process.env)) {
      if (DEFINITION_PATTERN.test(name) && value !== undefined) definitions[name] = value;
    }
    this.definitions = definitions;
  }

  workingDirectoryEnv(): Promise<string | null> {
    return readOptional(join(this.workingDirectory, '.env'));
  }

  packagedAsset(name: '.env' | '.env.example'): Promise<string | null> {
    const directory = this.options.assetsDirectory;
    return directory === undefined ? Promise.resolve(null) : readOptional(join(directory, name));
  }
}

/** The file's text, or null when it does not exist; other failures reject. */
async function readOptional(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'ENOENT') return null;
    throw error;
  }
}
