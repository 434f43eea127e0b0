/*
 * Feeds host maps to `SilentModeState.fromMap` and checks the decoded fields, then the texts built
 * from the remaining time. Valid input must keep its values, while malformed input must fall back
 * to a usable state instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { formatRemaining, SilentModeState } from './silent_mode_state';

describe('SilentModeState.fromMap', () => {
  it.each([
    ['nothing', null, { enabled: false, type: 'none', label: 'Notifications ON' }],
    ['a text', 'on', { enabled: false, type: 'none', label: 'Notifications ON' }],
    [
      'a one-hour silence',
      {
        enabled: true,
        type: 'one_hour',
        remainingMs: 5_400_000.7,
        expiresAtEpochMs: 10,
        label: 'x',
      },
      { enabled: true, type: 'oneHour', remainingMs: 5_400_000, expiresAtEpochMs: 10, label: 'x' },
    ],
    [
      'off with a type',
      { enabled: false, type: 'permanent' },
      { enabled: false, type: 'none', label: 'Notifications ON' },
    ],
    ['a text boolean', { enabled: 'true', type: 'permanent' }, { enabled: false, type: 'none' }],
    [
      'an unknown type',
      { enabled: true, type: 'forever', label: '' },
      { enabled: true, type: 'none', label: 'Silent Mode' },
    ],
    [
      'text times',
      { enabled: true, type: 'three_hours', remainingMs: '60000' },
      { type: 'threeHours', remainingMs: undefined },
    ],
    ['until the TV turns off', { enabled: true, type: 'until_tv_off' }, { type: 'untilTvOff' }],
  ])('decodes %s', (_name, map, expected) => {
    // `toMatchObject` compares only the listed keys, so a row names just the fields it is about.
    // In the one-hour row, 5_400_000.7 is truncated to 5_400_000.
    expect(SilentModeState.fromMap(map)).toMatchObject(expected);
  });

  // A lookup in a plain object would find inherited members under these names; the `Map` finds
  // nothing, so the type becomes `none` although `enabled` stays true.
  it.each([
    'constructor',
    'toString',
    '__proto__',
    'hasOwnProperty',
    'valueOf',
    '__defineGetter__',
  ])('decodes the inherited name %s as a type of none', (type) => {
    const state = SilentModeState.fromMap({ enabled: true, type, label: 'x' });
    expect(state.type).toBe('none');
    expect(state.isTimed).toBe(false);
  });

  it('reads only the map own keys', () => {
    // The keys sit on the prototype, so a plain `map[key]` would read an active one-hour silence.
    const inherited = Object.create({ enabled: true, type: 'one_hour', label: 'x' }) as object;
    expect(SilentModeState.fromMap(inherited)).toMatchObject({
      enabled: false,
      type: 'none',
      label: 'Notifications ON',
    });
  });
});

describe('remaining time', () => {
  // Minutes are floored, then held between 0 and 999_999. So 59_000 gives 0, -5 floors to -1 and
  // is raised to 0, and 1e15 is capped at 999_999 minutes: 16_666 hours and 39 minutes.
  it.each([
    [5_400_000, '1h 30m'],
    [3_600_000, '1h'],
    [59_000, '0m'],
    [-5, '0m'],
    [600_000, '10m'],
    [1e15, '16666h 39m'],
  ])('formats %s ms as %s', (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });

  // The time left appears only for a timed type with a known remainder; a permanent silence
  // ignores the one it was given.
  it.each([
    [{ enabled: true, type: 'one_hour', remainingMs: 5_400_000 }, 'Silent Mode (1h 30m remaining)'],
    [{ enabled: true, type: 'one_hour' }, 'Silent Mode'],
    [{ enabled: true, type: 'permanent', remainingMs: 5_400_000 }, 'Silent Mode'],
    [{ enabled: false }, 'Notifications ON'],
  ])('labels %j on the home screen as %s', (map, label) => {
    expect(SilentModeState.fromMap(map).homeStatusLabel).toBe(label);
  });
});
