/*
 * Exercises the `.env` parser, the order in which configuration sources are tried, and the URLs,
 * slug and record derived from the result. A typical test installs in-memory assets, awaits the
 * load and then reads RingEnv's static getters or builds a RingConfig from them. The loaded map,
 * the loaded flag and the assets live at module level, so they are reset both when assets are
 * swapped and after each test. Debug traces go into an array, which lets a test check a failure
 * that the load itself swallows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugTraceSink } from '../../core/debug_trace';
import type { ConfigurationAssets } from '../../platform/configuration_assets';
import {
  MemoryConfigurationAssets,
  type MemoryConfigurationAssetsOptions,
} from '../../platform/testing/memory_configuration_assets';
import { FormatError, parseEnvText, RingConfig, RingDefaults, RingEnv } from './ring_env';

/**
 * Installing the assets has to come first: it clears the loaded flag and the map. In the other
 * order the load would read the earlier assets, and the swap would then throw its result away.
 */
async function loadFrom(assets: ConfigurationAssets): Promise<void> {
  RingEnv.configureAssetsForTesting(assets);
  await RingEnv.load();
}

const loadWith = (options: MemoryConfigurationAssetsOptions) =>
  loadFrom(new MemoryConfigurationAssets(options));

let traces: string[];
let restoreTraces: () => void;
beforeEach(() => {
  traces = [];
  // The returned function is kept so that afterEach can put the trace sink back.
  restoreTraces = setDebugTraceSink((line) => traces.push(line));
});
afterEach(() => {
  restoreTraces();
  RingEnv.resetForTesting();
});

describe('parseEnvText', () => {
  it('reads pairs, quotes, comments and export prefixes, and skips malformed lines', () => {
    // In these literals `\\n` stands for a backslash and an "n" in the `.env` text. Single quotes
    // keep both characters, while double quotes turn them into a line break. HASHED keeps its "#"
    // because no white space precedes it, and the trailing "\r" of DUP and WINDOWS forms a CRLF
    // with the joining "\n".
    const text = [
      '\uFEFF# a comment',
      'PLAIN=value',
      '  SPACED = padded value  ',
      'export EXPORTED=yes',
      'SINGLE=\'it # stays "raw" \\n\'',
      'DOUBLE="line\\nnext \\"q\\" # kept"  # trailing comment',
      'INLINE=abc # comment',
      'HASHED=abc#def',
      'EMPTY=',
      'COMMENT_ONLY= # nothing',
      'URL=http://127.0.0.1:8765/config?a=b',
      'no equals sign',
      '=no key',
      'BAD KEY=1',
      'UNCLOSED="open',
      'JUNK="closed" tail',
      'DUP=first',
      'DUP=second\r',
      'WINDOWS=crlf\r',
    ].join('\n');
    // Comparing the whole map also shows that the malformed lines leave no key behind, not even an
    // empty UNCLOSED or JUNK.
    expect(Object.fromEntries(parseEnvText(text))).toEqual({
      PLAIN: 'value',
      SPACED: 'padded value',
      EXPORTED: 'yes',
      SINGLE: 'it # stays "raw" \\n',
      DOUBLE: 'line\nnext "q" # kept',
      INLINE: 'abc',
      HASHED: 'abc#def',
      EMPTY: '',
      COMMENT_ONLY: '',
      URL: 'http://127.0.0.1:8765/config?a=b',
      DUP: 'second',
      WINDOWS: 'crlf',
    });
  });
});

describe('RingEnv.load fall-back order', () => {
  const withId = (id: string, extra = '') => `RING_CLIENT_ID=${id}\n${extra}`;

  // Each row gives the sources and the client id expected from them. The first expects none
  // although both packaged files name one, because a working-directory file ends the search
  // whatever it holds. In the last, the missing packaged `.env` counts as an empty text, so the
  // load succeeds and the definition "built" supplies the id.
  it.each<[string, MemoryConfigurationAssetsOptions, string]>([
    [
      'the working-directory .env wins, without a client id check',
      { workingDirectoryEnv: 'OTHER=1', envText: withId('packaged'), envExampleText: withId('ex') },
      '',
    ],
    [
      'the packaged .env with a client id',
      { envText: withId('packaged'), envExampleText: withId('example') },
      'packaged',
    ],
    [
      'a packaged .env without a client id is replaced by .env.example',
      { envText: 'RING_API_BASE_URL=https://kept?', envExampleText: withId('example') },
      'example',
    ],
    ['no packaged .env', { envExampleText: withId('example') }, 'example'],
    [
      'an empty client id counts as none',
      { envText: withId(''), envExampleText: withId('ex') },
      'ex',
    ],
    ['nothing packaged', {}, ''],
    [
      'nothing packaged, a build-time client id',
      { definitions: { RING_CLIENT_ID: 'built' } },
      'built',
    ],
  ])('%s', async (_name, options, clientId) => {
    await loadWith(options);
    expect(RingEnv.clientId).toBe(clientId);
    // Each row ends up loaded, so here isConfigured depends on the client id alone.
    expect(RingEnv.isConfigured).toBe(clientId !== '');
  });

  it('drops every key of a packaged .env that lacked a client id', async () => {
    await loadWith({
      envText: 'RING_API_BASE_URL=https://from-env',
      envExampleText: withId('example'),
    });
    expect(RingEnv.apiBaseUrl).toBe(RingDefaults.partnerApiRoot);
  });

  it('keeps the packaged .env when .env.example fails, and never rejects', async () => {
    const failing: ConfigurationAssets = {
      definitions: {},
      // This rejection is traced and treated as an absent file, so the load moves on to the
      // packaged `.env`.
      workingDirectoryEnv: () => Promise.reject(new Error('EACCES')),
      packagedAsset: (name) =>
        name === '.env' ? Promise.resolve('DEVICE_API_KEY=k') : Promise.reject(new Error('gone')),
    };
    await expect(loadFrom(failing)).resolves.toBeUndefined();
    // The example is fetched before the map is replaced, so its failure leaves the pairs of the
    // packaged `.env` in place.
    expect(RingEnv.deviceApiKey).toBe('k');
    expect(RingEnv.isConfigured).toBe(false);
    expect(traces).toContain('Ring environment file not found: Error: gone');
  });

  it('falls back to .env.example when the packaged .env fails to load', async () => {
    const assets: ConfigurationAssets = {
      definitions: {},
      workingDirectoryEnv: () => Promise.resolve(null),
      // The rejection skips the client id check, and the load goes straight on to the example.
      packagedAsset: (name) =>
        name === '.env' ? Promise.reject(new Error('broken')) : Promise.resolve(withId('ex')),
    };
    await loadFrom(assets);
    expect(RingEnv.clientId).toBe('ex');
  });

  it('loads once: later loads keep the first map', async () => {
    await loadWith({ envText: withId('first') });
    // Both calls find the loaded flag set and resolve without reading the assets again.
    await Promise.all([RingEnv.load(), RingEnv.load()]);
    expect(RingEnv.clientId).toBe('first');
  });

  it('is not configured before load, even with a build-time client id', () => {
    RingEnv.configureAssetsForTesting(
      new MemoryConfigurationAssets({ definitions: { RING_CLIENT_ID: 'built' } }),
    );
    // Before a load, a lookup skips the map but still consults the build-time definitions;
    // isConfigured also demands the loaded flag.
    expect(RingEnv.clientId).toBe('built');
    expect(RingEnv.isConfigured).toBe(false);
  });
});

describe('RingEnv.get', () => {
  it('takes a non-empty .env value, then a non-empty definition, then the default', async () => {
    // A is set in both places, B is empty in the file only, and C is empty in both, so the three
    // keys stop at the file, the definition and the default.
    await loadWith({
      workingDirectoryEnv: 'A=from-env\nB=\nC=',
      definitions: { A: 'def-a', B: 'def-b', C: '' },
    });
    expect(RingEnv.get('A', 'x')).toBe('from-env');
    expect(RingEnv.get('B', 'x')).toBe('def-b');
    expect(RingEnv.get('C', 'x')).toBe('x');
    expect(RingEnv.get('MISSING')).toBe('');
    expect(RingEnv.getOptional('C')).toBeUndefined();
  });
});

describe('RingEnv derivations', () => {
  // The path's end decides whether to rewrite, but the first occurrence is what gets replaced,
  // hence the rows with a doubled suffix. Query and fragment are carried over, and a relative
  // reference works because scheme and authority may be absent.
  it.each([
    ['http://127.0.0.1:8765/config', 'http://127.0.0.1:8765/oauth/token'],
    ['https://h.example/app/oauth/callback?x=1#f', 'https://h.example/app/oauth/token?x=1#f'],
    [
      'https://h.example/oauth/callback/oauth/callback',
      'https://h.example/oauth/token/oauth/callback',
    ],
    ['https://h.example/config/config', 'https://h.example/oauth/token/config'],
    ['https://h.example', 'https://h.example/oauth/token'],
    ['https://h.example/?q', 'https://h.example/oauth/token?q'],
    ['https://h.example/other', 'https://h.example/other'],
    ['/app/oauth/callback', '/app/oauth/token'],
  ])('deriveTokenExchangeUrl(%s) is %s', (redirectUri, expected) => {
    expect(RingEnv.deriveTokenExchangeUrl(redirectUri)).toBe(expected);
  });

  // Each text fails a different check: white space, a port that is not digits, a scheme starting
  // with a digit, and a broken percent escape.
  it.each(['http://bad host/config', 'http://h:port/config', '1http://h/config', 'http://h/%zz'])(
    'deriveTokenExchangeUrl(%s) raises a FormatError',
    (redirectUri) => {
      expect(() => RingEnv.deriveTokenExchangeUrl(redirectUri)).toThrow(FormatError);
    },
  );

  // "Acme_tv_01" is cut at index 4. In "_acme" the underscore is at index 0, where a cut would
  // leave an empty slug, so the whole id is kept.
  it.each([
    ['Acme_tv_01', 'acme'],
    ['_acme', '_acme'],
    ['ACME', 'acme'],
    ['', 'vantiro'],
  ])('deriveAppstoreSlug(%j) is %s', (clientId, slug) => {
    expect(RingEnv.deriveAppstoreSlug(clientId)).toBe(slug);
  });

  it.each<[string, string, string]>([
    ['all defaults', '', 'http://127.0.0.1:8765'],
    [
      'a configured base URL loses one trailing slash',
      'VANTIRO_BACKEND_BASE_URL=https://b.example//',
      'https://b.example/',
    ],
    [
      'from a redirect URI whose path is kept',
      'RING_REDIRECT_URI=https://R.example:9443/other',
      'https://r.example:9443',
    ],
    [
      'without an explicit port',
      'RING_TOKEN_EXCHANGE_URL=https://t.example/oauth/token',
      'https://t.example',
    ],
    ['a token exchange URL without a host', 'RING_TOKEN_EXCHANGE_URL=/oauth/token', ''],
    ['a token exchange URL that does not parse', 'RING_TOKEN_EXCHANGE_URL=http://a b/', ''],
  ])('backendBaseUrl: %s', async (_name, env, expected) => {
    await loadWith({ workingDirectoryEnv: env });
    expect(RingEnv.backendBaseUrl).toBe(expected);
  });

  it('lets a bad redirect URI reach RingConfig.fromEnvironment as a FormatError', async () => {
    // Loading does not check URIs, so the bad one surfaces only when the token exchange URL is
    // derived from it.
    await loadWith({ workingDirectoryEnv: 'RING_REDIRECT_URI=http://bad host/' });
    expect(() => RingConfig.fromEnvironment()).toThrow(FormatError);
  });
});

describe('RingConfig.fromEnvironment', () => {
  it('uses the defaults when nothing is configured', async () => {
    await loadWith({});
    // The spread copies the instance's own fields; the hasBackendPolling getter sits on the
    // prototype and stays out of the comparison.
    expect({ ...RingConfig.fromEnvironment() }).toEqual({
      clientId: '',
      clientSecret: undefined,
      tokenExchangeUrl: 'http://127.0.0.1:8765/oauth/token',
      installUrl: `${RingDefaults.appStorePageBase}/vantiro`,
      apiBaseUrl: RingDefaults.partnerApiRoot,
      oauthTokenUrl: RingDefaults.oauthTokenEndpoint,
      backendBaseUrl: 'http://127.0.0.1:8765',
      deviceApiKey: undefined,
      appContentHost: 'app-content.ring.com',
    });
  });

  it('takes every configured key, and builds afresh each time', async () => {
    await loadWith({
      envText: [
        'RING_CLIENT_ID=Acme_tv',
        'RING_CLIENT_SECRET=s3cret',
        'RING_TOKEN_EXCHANGE_URL=https://x.example/exchange',
        'RING_APPSTORE_SLUG=custom',
        'RING_API_BASE_URL=http://127.0.0.1:8765/ring',
        'RING_OAUTH_TOKEN_URL=http://127.0.0.1:8765/oauth/token',
        'DEVICE_API_KEY=key',
        'RING_APP_CONTENT_HOST=pictures.example',
      ].join('\n'),
    });
    const config = RingConfig.fromEnvironment();
    expect(config).toMatchObject({
      clientId: 'Acme_tv',
      clientSecret: 's3cret',
      tokenExchangeUrl: 'https://x.example/exchange',
      installUrl: `${RingDefaults.appStorePageBase}/custom`,
      apiBaseUrl: 'http://127.0.0.1:8765/ring',
      oauthTokenUrl: 'http://127.0.0.1:8765/oauth/token',
      backendBaseUrl: 'https://x.example',
      deviceApiKey: 'key',
      appContentHost: 'pictures.example',
    });
    expect(config.hasBackendPolling).toBe(true);
    expect(RingConfig.fromEnvironment()).not.toBe(config);
  });

  it.each<[string, string, string | undefined, boolean]>([
    ['base URL and key', 'http://b', 'k', true],
    ['no key', 'http://b', undefined, false],
    ['an empty key', 'http://b', '', false],
    ['no base URL', '', 'k', false],
  ])('hasBackendPolling with %s is %s', async (_name, backendBaseUrl, deviceApiKey, expected) => {
    await loadWith({});
    // An empty backendBaseUrl passes `??` and so replaces the loopback default, and an undefined
    // deviceApiKey is applied because copyWith tests whether the name is present.
    const config = RingConfig.fromEnvironment().copyWith({ backendBaseUrl, deviceApiKey });
    expect(config.hasBackendPolling).toBe(expected);
  });
});
