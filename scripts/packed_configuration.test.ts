/*
 * Checks that packing keeps what the app reads and drops the rest, once for `.env` text and once
 * for a build environment. Both cases take their keys from the app's own table, and the text case
 * uses the app's own parser.
 */
import { describe, expect, it } from 'vitest';
import { parseEnvText, RingEnvKeys } from '../src/providers/ring/ring_env';
import { packedDefinitions, packedEnvText } from './packed_configuration.mjs';

const KEYS = new Set<string>(Object.values(RingEnvKeys));

describe('packed configuration', () => {
  it('keeps only the lines that set a key the app reads, as the app parses them', () => {
    const text = [
      '# The Ring OAuth client.',
      'RING_CLIENT_ID=vantiro_dev_tv',
      '',
      'DATABASE_URL=postgres://user:pass@db/vantiro',
      'export DEVICE_API_KEY="quoted # value" # a comment after it',
      '# RING_CLIENT_SECRET=commented-out',
      'RING_API_BASE_URL=http://127.0.0.1:8765\r',
    ].join('\n');
    // The trailing carriage return counts as a line break, so the last line is packed without it
    // and ends in a plain line feed.
    const packed = packedEnvText(text, KEYS, parseEnvText);
    expect(packed).toBe(
      'RING_CLIENT_ID=vantiro_dev_tv\nexport DEVICE_API_KEY="quoted # value" # a comment after it\n' +
        'RING_API_BASE_URL=http://127.0.0.1:8765\n',
    );
    expect(Object.fromEntries(parseEnvText(packed))).toEqual({
      RING_CLIENT_ID: 'vantiro_dev_tv',
      DEVICE_API_KEY: 'quoted # value',
      RING_API_BASE_URL: 'http://127.0.0.1:8765',
    });
  });

  it("takes only the app's keys from the build environment", () => {
    // `RING_UNRELATED` shows that the prefix alone is not enough, and `DEVICE_API_KEY` that a
    // wanted key without a string value is left out.
    expect(
      packedDefinitions(
        {
          RING_CLIENT_ID: 'id',
          RING_UNRELATED: 'x',
          VANTIRO_HOME: '/opt',
          PATH: '/bin',
          DEVICE_API_KEY: undefined,
        },
        KEYS,
      ),
    ).toEqual({ RING_CLIENT_ID: 'id' });
  });
});
