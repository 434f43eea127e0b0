/** Where the `.env` configuration texts come from. */
export interface ConfigurationAssets {
  /** The `.env` file in the process's working directory, or null (always null in a browser). */
  workingDirectoryEnv(): Promise<string | null>;
  /** A packaged asset (".env" or ".env.example"), or null when it was not packaged. */
  packagedAsset(name: '.env' | '.env.example'): Promise<string | null>;
  /** Build-time definitions by key. */
  readonly definitions: Readonly<Record<string, string>>;
}
