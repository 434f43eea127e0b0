import { debugTrace } from '../../core/debug_trace';
import type { ConfigurationAssets } from '../../platform/configuration_assets';
import { currentPlatform } from '../../platform/platform';

/**
 * Ring's published hosts and the loopback defaults, in one place. The loopback redirect URI
 * points at the dev cloud, which also serves the token exchange and pairing backend.
 */
export const RingDefaults = {
  /** Root of Ring's partner API. */
  partnerApiRoot: 'https://api.amazonvision.com',
  /** Ring's OAuth token endpoint. */
  oauthTokenEndpoint: 'https://oauth.ring.com/oauth/token',
  /** Base of an app's page in the Ring app store; the app-store slug follows after "/". */
  appStorePageBase: 'https://ring.com/pages/appstore',
  /** Host name of Ring's static app-content server, where Ring serves its product pictures. */
  appContentHost: 'app-content.ring.com',
  /** Redirect URI when none is configured: plain HTTP on 127.0.0.1, port 8765, path "/config". */
  redirectUri: 'http://127.0.0.1:8765/config',
  /** App-store slug for an empty client id. */
  appstoreSlug: 'vantiro',
} as const;

/** The configuration keys the Ring integration reads. */
export const RingEnvKeys = {
  clientId: 'RING_CLIENT_ID',
  clientSecret: 'RING_CLIENT_SECRET',
  redirectUri: 'RING_REDIRECT_URI',
  tokenExchangeUrl: 'RING_TOKEN_EXCHANGE_URL',
  backendBaseUrl: 'VANTIRO_BACKEND_BASE_URL',
  deviceApiKey: 'DEVICE_API_KEY',
  appstoreSlug: 'RING_APPSTORE_SLUG',
  installUrl: 'RING_INSTALL_URL',
  apiBaseUrl: 'RING_API_BASE_URL',
  oauthTokenUrl: 'RING_OAUTH_TOKEN_URL',
  appContentHost: 'RING_APP_CONTENT_HOST',
} as const;

/** A text that does not have the required format (a URI, a date-time, a number). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

// ---------------------------------------------------------------------------------------------
// `.env` text

const ENV_KEY = /^[A-Za-z_][A-Za-z0-9_.]*$/;

/**
 * Parses `.env` text: one KEY=value per line; blank lines and lines starting with "#" are
 * skipped, as is an "export " prefix. A value in single quotes is taken literally; a value in
 * double quotes understands \n, \r, \t, \" and \\. An unquoted value ends at a "#" that starts it
 * or follows white space, and is trimmed. Malformed lines (no "=", a bad key, an unclosed quote,
 * text after a closing quote) are skipped. A later line wins over an earlier one with the same key.
 */
export function parseEnvText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/)) {
    const entry = parseEnvLine(line);
    if (entry !== undefined) values.set(entry[0], entry[1]);
  }
  return values;
}

function parseEnvLine(raw: string): [string, string] | undefined {
  let line = raw.trim();
  if (line === '' || line.startsWith('#')) return undefined;
  if (line.startsWith('export ')) line = line.slice('export '.length).trimStart();
  const equals = line.indexOf('=');
  if (equals < 0) return undefined;
  const key = line.slice(0, equals).trim();
  if (!ENV_KEY.test(key)) return undefined;
  const rest = line.slice(equals + 1).trim();
  const quote = rest[0];
  if (quote === '"' || quote === "'") {
    const close = closingQuote(rest, quote);
    if (close < 0) return undefined;
    const after = rest.slice(close + 1).trim();
    if (after !== '' && !after.startsWith('#')) return undefined;
    const inner = rest.slice(1, close);
    return [key, quote === '"' ? unescapeDoubleQuoted(inner) : inner];
  }
  const comment = rest.search(/(^|\s)#/);
  return [key, (comment < 0 ? rest : rest.slice(0, comment)).trim()];
}

/** Index of the quote closing the value that opens at index 0, or -1. */
function closingQuote(text: string, quote: string): number {
  for (let index = 1; index < text.length; index++) {
    const char = text[index];
    if (quote === '"' && char === '\\') index++;
    else if (char === quote) return index;
  }
  return -1;
}

function unescapeDoubleQuoted(text: string): string {
  const escapes: Readonly<Record<string, string>> = { n: '\n', r: '\r', t: '\t', '"': '"' };
  return text.replace(/\\(.)/g, (sequence, char: string) =>
    char === '\\' ? '\\' : (escapes[char] ?? sequence),
  );
}

// ---------------------------------------------------------------------------------------------
// URIs

/** The components of a URI reference, each as written in the text. */
interface UriParts {
  readonly scheme: string | undefined;
  readonly authority: string | undefined;
  readonly host: string;
  readonly port: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const AUTHORITY =
  /^(?:[A-Za-z0-9\-._~%!$&'()*+,;=:]*@)?(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9\-._~%!$&'()*+,;=]*)(?::(\d*))?$/;

/**
 * Parses an absolute or relative URI reference strictly: a bad scheme, host or port, white space
 * or control characters, or a broken percent escape throw a {@link FormatError}.
 */
function parseUri(text: string): UriParts {
  if ([...text].some(isSpaceOrControl)) {
    throw new FormatError(`Invalid URI (white space or control character): ${text}`);
  }
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) throw new FormatError(`Invalid URI (escape): ${text}`);
  const match = URI_REFERENCE.exec(text);
  if (match === null) throw new FormatError(`Invalid URI: ${text}`);
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) {
    throw new FormatError(`Invalid URI scheme: ${text}`);
  }
  let host = '';
  let port: string | undefined;
  if (authority !== undefined) {
    const parts = AUTHORITY.exec(authority);
    if (parts === null) throw new FormatError(`Invalid URI authority: ${text}`);
    host = parts[1] ?? '';
    port = parts[2] === '' ? undefined : parts[2];
  }
  return { scheme, authority, host, port, path, query, fragment };
}

function isSpaceOrControl(char: string): boolean {
  const code = char.charCodeAt(0);
  return code <= 0x20 || code === 0x7f || /\s/.test(char);
}

function tryParseUri(text: string): UriParts | undefined {
  try {
    return parseUri(text);
  } catch {
    return undefined;
  }
}

function formatUri(parts: UriParts, path: string): string {
  return [
    parts.scheme === undefined ? '' : `${parts.scheme}:`,
    parts.authority === undefined ? '' : `//${parts.authority}`,
    path,
    parts.query === undefined ? '' : `?${parts.query}`,
    parts.fragment === undefined ? '' : `#${parts.fragment}`,
  ].join('');
}

// ---------------------------------------------------------------------------------------------
// RingEnv

/** Loads the `.env` text and serves the last loaded key-value map. */
class EnvReader {
  private values = new Map<string, string>();
  private initialised = false;

  get isInitialized(): boolean {
    return this.initialised;
  }

  /** Replaces the whole map with the text's pairs. */
  loadText(text: string): void {
    this.values = parseEnvText(text);
    this.initialised = true;
  }

  value(key: string): string | undefined {
    return this.values.get(key);
  }

  clear(): void {
    this.values = new Map();
    this.initialised = false;
  }
}

let loaded = false;
const reader = new EnvReader();
let assetsForTesting: ConfigurationAssets | undefined;
let pendingLoad: Promise<void> | undefined;

/** The configured platform's assets, or undefined when no platform is configured yet. */
function configurationAssets(): ConfigurationAssets | undefined {
  if (assetsForTesting !== undefined) return assetsForTesting;
  try {
    return currentPlatform().configurationAssets;
  } catch {
    return undefined;
  }
}

/**
 * The process-wide Ring configuration: the `.env` text loaded once, with build-time definitions
 * and fixed defaults behind it. Lookups never throw, except the derivations that parse a
 * configured URI (a {@link FormatError}).
 */
export class RingEnv {
  /**
   * Loads the configuration once: `.env` in the working directory; else the packaged `.env`,
   * replaced by the packaged `.env.example` when it fails or names no client id. Never rejects.
   */
  static load(): Promise<void> {
    if (loaded) return Promise.resolve();
    // Concurrent callers share one load.
    pendingLoad ??= RingEnv._load().finally(() => {
      pendingLoad = undefined;
    });
    return pendingLoad;
  }

  private static async _load(): Promise<void> {
    const assets = configurationAssets();
    if (assets === undefined) {
      debugTrace('Ring environment file not found: no configuration assets');
      return;
    }
    let workingDirectoryText: string | null = null;
    try {
      workingDirectoryText = await assets.workingDirectoryEnv();
    } catch (error) {
      // An unreadable local file counts as absent: the packaged configuration still applies.
      debugTrace(() => `[Ring Env] .env in the working directory unreadable: ${String(error)}`);
    }
    if (workingDirectoryText !== null) {
      reader.loadText(workingDirectoryText);
      loaded = true;
      return;
    }
    try {
      // A packaged `.env` that is missing counts as an empty text.
      reader.loadText((await assets.packagedAsset('.env')) ?? '');
      loaded = reader.isInitialized;
      if (loaded && RingEnv.get(RingEnvKeys.clientId) !== '') return;
    } catch {
      // Falls through to `.env.example`.
    }
    try {
      const example = await assets.packagedAsset('.env.example');
      if (example === null) throw new Error('.env.example is not packaged');
      reader.loadText(example);
      loaded = reader.isInitialized;
    } catch (error) {
      debugTrace(() => `Ring environment file not found: ${String(error)}`);
    }
  }

  /**
   * The loaded non-empty value of `key`; otherwise its non-empty build-time definition;
   * otherwise `defaultValue`. An empty value counts as unset.
   */
  static get(key: string, defaultValue = ''): string {
    const value = loaded ? reader.value(key) : undefined;
    if (value !== undefined && value !== '') return value;
    const definition = configurationAssets()?.definitions[key];
    if (definition !== undefined && definition !== '') return definition;
    return defaultValue;
  }

  /** `get(key)`, with the empty text turned into undefined. */
  static getOptional(key: string): string | undefined {
    const value = RingEnv.get(key);
    return value === '' ? undefined : value;
  }

  /** Loaded, and a client id is known. */
  static get isConfigured(): boolean {
    return loaded && RingEnv.get(RingEnvKeys.clientId) !== '';
  }

  static get clientId(): string {
    return RingEnv.get(RingEnvKeys.clientId);
  }

  /** A secret: never log it. */
  static get clientSecret(): string | undefined {
    return RingEnv.getOptional(RingEnvKeys.clientSecret);
  }

  /** The pairing backend's bearer credential, a secret: never log it. */
  static get deviceApiKey(): string | undefined {
    return RingEnv.getOptional(RingEnvKeys.deviceApiKey);
  }

  static get redirectUri(): string {
    return RingEnv.get(RingEnvKeys.redirectUri, RingDefaults.redirectUri);
  }

  /** Configured, or derived from the redirect URI; throws a FormatError for a bad redirect URI. */
  static get tokenExchangeUrl(): string {
    return (
      RingEnv.getOptional(RingEnvKeys.tokenExchangeUrl) ??
      RingEnv.deriveTokenExchangeUrl(RingEnv.redirectUri)
    );
  }

  /**
   * The pairing backend's base URL without a trailing slash: configured (one trailing "/"
   * removed), or the scheme, host and explicit port of the token exchange URL; empty when that
   * has no host. Throws a FormatError for a bad redirect URI.
   */
  static get backendBaseUrl(): string {
    const configured = RingEnv.getOptional(RingEnvKeys.backendBaseUrl);
    if (configured !== undefined) {
      return configured.endsWith('/') ? configured.slice(0, -1) : configured;
    }
    const parts = tryParseUri(RingEnv.tokenExchangeUrl);
    if (parts === undefined || parts.host === '') return '';
    const scheme = parts.scheme === undefined ? '' : `${parts.scheme.toLowerCase()}:`;
    const port = parts.port === undefined ? '' : `:${parts.port}`;
    return `${scheme}//${parts.host.toLowerCase()}${port}`;
  }

  static get appstoreSlug(): string {
    return (
      RingEnv.getOptional(RingEnvKeys.appstoreSlug) ??
      RingEnv.deriveAppstoreSlug(RingEnv.get(RingEnvKeys.clientId))
    );
  }

  static get installUrl(): string {
    return (
      RingEnv.getOptional(RingEnvKeys.installUrl) ??
      `${RingDefaults.appStorePageBase}/${RingEnv.appstoreSlug}`
    );
  }

  static get apiBaseUrl(): string {
    return RingEnv.get(RingEnvKeys.apiBaseUrl, RingDefaults.partnerApiRoot);
  }

  static get oauthTokenUrl(): string {
    return RingEnv.get(RingEnvKeys.oauthTokenUrl, RingDefaults.oauthTokenEndpoint);
  }

  /** Host name of Ring's static app-content server, where Ring serves its product pictures. */
  static get appContentHost(): string {
    return RingEnv.get(RingEnvKeys.appContentHost, RingDefaults.appContentHost);
  }

  /**
   * The token exchange URL for a redirect URI: a path ending in "/oauth/callback" or "/config"
   * has that first occurrence replaced by "/oauth/token"; an empty or "/" path becomes
   * "/oauth/token"; any other URI is returned unchanged. Throws a FormatError when the text
   * does not parse as a URI.
   */
  static deriveTokenExchangeUrl(redirectUri: string): string {
    const parts = parseUri(redirectUri);
    const { path } = parts;
    if (path.endsWith('/oauth/callback')) {
      return formatUri(parts, path.replace('/oauth/callback', '/oauth/token'));
    }
    if (path.endsWith('/config')) return formatUri(parts, path.replace('/config', '/oauth/token'));
    if (path === '' || path === '/') return formatUri(parts, '/oauth/token');
    return redirectUri;
  }

  /**
   * The app-store slug of a client id: "vantiro" when empty; otherwise the part before the first
   * "_" unless the id starts with it (then the whole id), in lower case.
   */
  static deriveAppstoreSlug(clientId: string): string {
    if (clientId === '') return RingDefaults.appstoreSlug;
    const underscore = clientId.indexOf('_');
    return (underscore > 0 ? clientId.slice(0, underscore) : clientId).toLowerCase();
  }

  /** Serves the given assets instead of the platform's, and forgets what was loaded. */
  static configureAssetsForTesting(assets: ConfigurationAssets | undefined): void {
    RingEnv.resetForTesting();
    assetsForTesting = assets;
  }

  /** Back to the state at process start: nothing loaded, the platform's assets. */
  static resetForTesting(): void {
    loaded = false;
    reader.clear();
    assetsForTesting = undefined;
    pendingLoad = undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// RingConfig

/** The fields of a {@link RingConfig}. */
export interface RingConfigFields {
  /** Ring OAuth client id; may be empty. */
  readonly clientId: string;
  /** Ring OAuth client secret; a secret, never logged. */
  readonly clientSecret: string | undefined;
  /** Token exchange URL (shown only in debug traces). */
  readonly tokenExchangeUrl: string;
  /** The app's page in the Ring app store (shown only in debug traces). */
  readonly installUrl: string;
  /** Ring partner API root that every Ring API request is built on. */
  readonly apiBaseUrl: string;
  /** Configured Ring OAuth token endpoint. */
  readonly oauthTokenUrl: string;
  /** Pairing backend base URL without a trailing slash; empty when there is none. */
  readonly backendBaseUrl: string;
  /** Pairing backend API key; a secret, never logged. */
  readonly deviceApiKey: string | undefined;
  /** Host name of Ring's static app-content server, where Ring serves its product pictures. */
  readonly appContentHost: string;
}

/** The configuration the Ring services are built from. Immutable. */
export class RingConfig implements RingConfigFields {
  readonly clientId: string;
  readonly clientSecret: string | undefined;
  readonly tokenExchangeUrl: string;
  readonly installUrl: string;
  readonly apiBaseUrl: string;
  readonly oauthTokenUrl: string;
  readonly backendBaseUrl: string;
  readonly deviceApiKey: string | undefined;
  readonly appContentHost: string;

  constructor(fields: RingConfigFields) {
    this.clientId = fields.clientId;
    this.clientSecret = fields.clientSecret;
    this.tokenExchangeUrl = fields.tokenExchangeUrl;
    this.installUrl = fields.installUrl;
    this.apiBaseUrl = fields.apiBaseUrl;
    this.oauthTokenUrl = fields.oauthTokenUrl;
    this.backendBaseUrl = fields.backendBaseUrl;
    this.deviceApiKey = fields.deviceApiKey;
    this.appContentHost = fields.appContentHost;
  }

  /**
   * Builds a record from the configuration as it is now. Throws a FormatError when the redirect
   * URI (needed for the token exchange or backend URL) does not parse.
   */
  static fromEnvironment(): RingConfig {
    return new RingConfig({
      clientId: RingEnv.clientId,
      clientSecret: RingEnv.clientSecret,
      tokenExchangeUrl: RingEnv.tokenExchangeUrl,
      installUrl: RingEnv.installUrl,
      apiBaseUrl: RingEnv.apiBaseUrl,
      oauthTokenUrl: RingEnv.oauthTokenUrl,
      backendBaseUrl: RingEnv.backendBaseUrl,
      deviceApiKey: RingEnv.deviceApiKey,
      appContentHost: RingEnv.appContentHost,
    });
  }

  /** A backend address and a non-empty device API key are both known. */
  get hasBackendPolling(): boolean {
    return (
      this.backendBaseUrl !== '' && this.deviceApiKey !== undefined && this.deviceApiKey !== ''
    );
  }

  /** A copy with the named fields replaced (optional fields named with undefined are cleared). */
  copyWith(changes: Partial<RingConfigFields>): RingConfig {
    return new RingConfig({
      clientId: changes.clientId ?? this.clientId,
      clientSecret: 'clientSecret' in changes ? changes.clientSecret : this.clientSecret,
      tokenExchangeUrl: changes.tokenExchangeUrl ?? this.tokenExchangeUrl,
      installUrl: changes.installUrl ?? this.installUrl,
      apiBaseUrl: changes.apiBaseUrl ?? this.apiBaseUrl,
      oauthTokenUrl: changes.oauthTokenUrl ?? this.oauthTokenUrl,
      backendBaseUrl: changes.backendBaseUrl ?? this.backendBaseUrl,
      deviceApiKey: 'deviceApiKey' in changes ? changes.deviceApiKey : this.deviceApiKey,
      appContentHost: changes.appContentHost ?? this.appContentHost,
    });
  }
}
