/*
 * Checks the fixed connection snapshot of the Home Assistant source, in which only the last-event
 * time varies, even after `connect`.
 */
import { describe, expect, it } from 'vitest';
import { ProviderConnectionInfo } from '../../models/provider_connection_info';
import { HomeAssistantEventSource } from './home_assistant_event_source';

describe('HomeAssistantEventSource', () => {
  it('always reports a "Coming Soon" snapshot with the given last-event time', async () => {
    const source = new HomeAssistantEventSource();
    const at = new Date('2024-06-15T10:00:00Z');
    await source.connect();
    // The spread turns the snapshot into a plain object; `toEqual` treats an undefined
    // `deviceCount` like a missing one.
    expect({ ...source.connectionSnapshot(at) }).toEqual({
      provider: 'homeAssistant',
      displayName: 'Home Assistant',
      status: 'comingSoon',
      health: 'unknown',
      lastEventAt: at,
      canConnect: false,
      isComingSoon: true,
      deviceCount: undefined,
    });
    expect(source.connectionSnapshot(undefined)).toBeInstanceOf(ProviderConnectionInfo);
    expect(source.connectionSnapshot(undefined).lastEventAt).toBeUndefined();
  });
});
