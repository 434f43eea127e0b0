/*
 * Checks the exact lines the logger emits, captured through a replaced sink, and then the
 * redaction rules directly on single strings, including near misses that must stay unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from './app_logger';

describe('AppLogger.error', () => {
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    // The sink is shared module state, so the returned function must run after each test, or later
    // error lines would land in this array.
    restore = AppLogger.setSinkForTesting((line) => lines.push(line));
  });
  afterEach(() => restore());

  it('prints one line with message and error, and null for an absent error', () => {
    AppLogger.error('Failed to read device ID', new Error('boom'));
    AppLogger.error('Nothing here', undefined);
    expect(lines).toEqual([
      '[Vantiro] ERROR Failed to read device ID: Error: boom',
      '[Vantiro] ERROR Nothing here: null',
    ]);
  });

  it('redacts the message and the error separately', () => {
    AppLogger.error('GET with Authorization: Bearer abc.def==', '{"access_token":"x"}');
    expect(lines[0]).toBe(
      '[Vantiro] ERROR GET with Authorization: Bearer [redacted]: {"access_token":"[redacted]"}',
    );
  });
});

describe('AppLogger._redact', () => {
  // The unchanged cases mark the limits of the parameter rule: in my_access_token the name follows
  // an underscore instead of the start, a space, ? or &, and in the spaced password the equals
  // sign does not directly follow the name.
  it.each([
    ['Authorization: Bearer eyJ.abc-_~+/xyz==', 'Authorization: Bearer [redacted]'],
    ['bearer   tok123', 'bearer [redacted]'],
    [
      '{"access_token": "secret", "expires_in": 3600}',
      '{"access_token": "[redacted]", "expires_in": 3600}',
    ],
    ['{"Set-Cookie":"a=b"}', '{"Set-Cookie":"[redacted]"}'],
    [
      'https://h/cb?code=abc&access_token=xyz&x=1',
      'https://h/cb?code=abc&access_token=[redacted]&x=1',
    ],
    ['my_access_token=keep', 'my_access_token=keep'],
    ['refresh_token=r1 password=p2', 'refresh_token=[redacted] password=[redacted]'],
    ['password = spaced', 'password = spaced'],
  ])('%s', (input, expected) => {
    expect(AppLogger._redact(input)).toBe(expected);
  });
});
