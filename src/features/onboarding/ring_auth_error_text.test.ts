/*
 * Pins down the pure text helpers behind the error screen: summary and toggle decision, default
 * text, and break opportunities. Expected values sit right at the limits of 180 and 28, so
 * changing either constant fails these tests. Emoji cases guard the counting by code points
 * instead of UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import {
  _breakLongTokens,
  _hasExpandableDetails,
  _summarize,
  textOrDefault,
} from './ring_auth_error_text';

const ZWSP = '\u200b';

describe('_summarize and _hasExpandableDetails', () => {
  // In the last row 178 letters, three blanks and "tail" make 185 characters; the cut at 180 keeps
  // two blanks, which are trimmed before the "…".
  it.each([
    ['exactly 180 characters on one line', 'a'.repeat(180), 'a'.repeat(180), false],
    ['181 characters', 'b'.repeat(181), `${'b'.repeat(180)}…`, true],
    ['two lines', 'First line\nSecond line', 'First line', true],
    ['a blank first line', '   \nSecond line', 'Unable to connect to Ring.', true],
    ['a cut that ends in blanks', `${'c'.repeat(178)}   tail`, `${'c'.repeat(178)}…`, true],
  ])('%s', (_name, text, summary, expandable) => {
    expect(_summarize(text)).toBe(summary);
    expect(_hasExpandableDetails(text)).toBe(expandable);
  });

  it('counts a surrogate pair as one character and never splits one', () => {
    // Each bell is two UTF-16 units, so `length` would report 362 here and exceed the limit even
    // for 91 bells.
    const emoji = '🔔'.repeat(181);
    expect(_hasExpandableDetails('🔔'.repeat(180))).toBe(false);
    expect(Array.from(_summarize(emoji))).toEqual([...Array<string>(180).fill('🔔'), '…']);
  });

  it.each([[''], ['   '], ['\n\t']])('blank %j shows the default text', (text) => {
    expect(textOrDefault(text)).toBe('Unable to connect to Ring.');
  });
});

describe('_breakLongTokens', () => {
  it('breaks a 60-character token after its 28th and 56th characters', () => {
    const token = 'x'.repeat(60);
    expect(_breakLongTokens(token)).toBe(
      `${'x'.repeat(28)}${ZWSP}${'x'.repeat(28)}${ZWSP}${'x'.repeat(4)}`,
    );
  });

  it('restarts the count at every whitespace code point', () => {
    // The no-break space counts as whitespace too; without that restart, the break would fall
    // after the eighth "c".
    const text = `${'a'.repeat(20)} ${'b'.repeat(20)}\u00a0${'c'.repeat(30)}`;
    expect(_breakLongTokens(text)).toBe(
      `${'a'.repeat(20)} ${'b'.repeat(20)}\u00a0${'c'.repeat(28)}${ZWSP}cc`,
    );
  });

  it('counts a surrogate pair as one code point', () => {
    const broken = _breakLongTokens('😀'.repeat(29));
    expect(broken).toBe(`${'😀'.repeat(28)}${ZWSP}😀`);
  });

  it('leaves short text unchanged', () => {
    expect(_breakLongTokens('Pairing failed. Go back and try again.')).toBe(
      'Pairing failed. Go back and try again.',
    );
  });
});
