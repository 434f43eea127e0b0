/*
 * Runs one shared test on the mock and Home Assistant sources, which emit nothing and whose start
 * and stop resolve without doing anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { HomeAssistantEventSource } from './home_assistant_event_source';
import { MockEventSource } from './mock_event_source';
import { settle } from './testing/test_event_source';

describe.each([
  ['MockEventSource', () => new MockEventSource(), 'Mock'],
  ['HomeAssistantEventSource', () => new HomeAssistantEventSource(), 'Home Assistant'],
])('%s', (_name, create, label) => {
  it('has a silent broadcast stream and starts and stops at once', async () => {
    const source = create();
    const first = vi.fn();
    const second = vi.fn();
    source.events.listen(first);
    // A second listener is allowed because `EventSource` asks for a broadcast stream.
    source.events.listen(second);
    await source.start();
    await source.stop();
    // Gives a late event time to arrive before the listeners are checked.
    await settle();
    expect(source.sourceLabel).toBe(label);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
  });
});
