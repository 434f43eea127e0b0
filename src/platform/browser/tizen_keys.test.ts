/*
 * Drives `registerTizenKeys` with a fake input device and the app's real key map, comparing the
 * names it returns with those the device accepted.
 */
import { describe, expect, it } from 'vitest';
import { remoteKeyOf } from '../../widgets/remote_keys';
import { registerTizenKeys, type TizenInputDevice } from './tizen_keys';

/**
 * `registered` gets a name only after the refusal check, so it holds accepted keys, in call order.
 */
function fakeDevice(names: string[], refused: string[] = []) {
  const registered: string[] = [];
  const device: TizenInputDevice = {
    getSupportedKeys: () => names.map((name) => ({ name })),
    registerKey: (name) => {
      if (refused.includes(name)) throw new Error(`${name} refused`);
      registered.push(name);
    },
  };
  return { device, registered };
}

const appActsOn = (key: string) => remoteKeyOf({ key, target: null }) !== undefined;

describe('registerTizenKeys', () => {
  it('does nothing off Tizen', () => {
    expect(registerTizenKeys(undefined, appActsOn)).toEqual([]);
    expect(registerTizenKeys({}, appActsOn)).toEqual([]);
  });

  it('registers the supported keys the key map acts on, never the ones Tizen always delivers', () => {
    const { device, registered } = fakeDevice([
      'ArrowLeft',
      'Enter',
      'Back',
      'Select',
      'GoBack',
      'ColorF0Red',
      'MediaPlay',
    ]);
    // Of the seven names, `ArrowLeft`, `Enter` and `Back` fall to the mandatory set, and
    // `ColorF0Red` and `MediaPlay` to the key map.
    expect(registerTizenKeys({ tvinputdevice: device }, appActsOn)).toEqual(['Select', 'GoBack']);
    expect(registered).toEqual(['Select', 'GoBack']);
  });

  it('goes on past a key the set refuses', () => {
    const { device, registered } = fakeDevice(['Select', 'GoBack'], ['Select']);
    // `Select` throws first, so `GoBack` proves that the loop continues.
    expect(registerTizenKeys({ tvinputdevice: device }, appActsOn)).toEqual(['GoBack']);
    expect(registered).toEqual(['GoBack']);
  });
});
