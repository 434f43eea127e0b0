/*
 * Runs fetchDeviceEventHistory against a scripted server and checks both the events returned and
 * the requests that were sent. The request count matters as much as the result, since it shows
 * where paging stopped: at an event older than the start time, at the page limit, at a missing or
 * empty link, or at a link to another host. The remaining cases cover failures and an id that is
 * refused before any request.
 */
import { describe, expect, it } from 'vitest';
import { RingApiService } from './ring_api_service';
import { useRingCloudTestbed } from './testing/ring_api_testbed';

const DEVICE = 'x.ring.device.3';
const HISTORY_PATH = `/v1/history/devices/${DEVICE}/events`;
/**
 * Months count from zero, so this is 1 May 2024 in UTC. Offsets from it are in minutes: a positive
 * one lies inside the requested range, a negative one before it.
 */
const SINCE = new Date(Date.UTC(2024, 4, 1, 0, 0, 0));
const at = (minutes: number) => SINCE.getTime() + minutes * 60_000;

function resource(id: string, startMs: number, eventType = 'ding') {
  return {
    id,
    attributes: { event_type: eventType, start: startMs },
    relationships: { source: { data: { id: DEVICE } } },
  };
}

const bed = useRingCloudTestbed();
const { traces } = bed;

function api(): RingApiService {
  return bed.api();
}

describe('fetchDeviceEventHistory', () => {
  it('pages through relative next links until a page reaches past since', async () => {
    // Two pages chosen by cursor. The string entry on the first page is dropped without an error.
    // On the second, "old" starts five minutes before SINCE, so it is left out and the link to
    // cursor 3 is not followed.
    bed.server.on('GET', HISTORY_PATH, (request) => {
      const cursor = new URLSearchParams(request.search).get('cursor');
      if (cursor === null) {
        return {
          status: 200,
          json: {
            data: [resource('e1', at(300)), 'skipped', resource('e2', at(200))],
            // Relative to the API root, not to this page.
            links: { next: `v1/history/devices/${DEVICE}/events?cursor=2` },
          },
        };
      }
      return {
        status: 200,
        json: {
          data: [resource('e3', at(100)), resource('e4', at(50)), resource('old', at(-5))],
          links: { next: `v1/history/devices/${DEVICE}/events?cursor=3` },
        },
      };
    });
    const events = await api().fetchDeviceEventHistory(DEVICE, SINCE);
    expect(events.map((event) => event.id)).toEqual(['e1', 'e2', 'e3', 'e4']);
    // Only the first request carries the event type filter; the second uses the query of the next
    // link as it stands.
    expect(bed.server.requests.map((request) => `${request.path}${request.search}`)).toEqual([
      `${HISTORY_PATH}?event_types=ding%2Cmotion%2Cmotion.human%2Cmotion.vehicle%2Cmotion.animal%2Cmotion.other_motion%2Cmotion.package`,
      `${HISTORY_PATH}?cursor=2`,
    ]);
    expect(traces).toContain(`[Ring History] GET ${HISTORY_PATH}?cursor=2 (page=2)`);
    expect(traces).toContain(`[Ring History] device=${DEVICE} events=4`);
  });

  it('reads ten pages at most', async () => {
    // The starts run from minute 999 down to 990, all after SINCE, and every page links to
    // another, so only the page limit can end the loop. These links are absolute but share the
    // server's origin, so they are followed.
    let page = 0;
    bed.server.on('GET', HISTORY_PATH, () => {
      page += 1;
      return {
        status: 200,
        json: {
          data: [resource(`e${page}`, at(1000 - page))],
          links: { next: `${bed.server.origin}${HISTORY_PATH}?cursor=${page}` },
        },
      };
    });
    const events = await api().fetchDeviceEventHistory(DEVICE, SINCE);
    expect(events).toHaveLength(10);
    expect(bed.server.requests).toHaveLength(10);
  });

  it('does not follow a next link to another host', async () => {
    bed.server.on('GET', HISTORY_PATH, {
      status: 200,
      json: { data: [resource('e1', at(1))], links: { next: 'https://elsewhere.test/v1/x' } },
    });
    // The foreign link ends paging quietly: the event already read is still returned.
    await expect(api().fetchDeviceEventHistory(DEVICE, SINCE)).resolves.toHaveLength(1);
    expect(bed.server.requests).toHaveLength(1);
  });

  it('stops on an empty next link and on a page without links', async () => {
    // The two replies are used in turn, one for each call below. Null data counts as an empty
    // page, not as an error.
    bed.server.on(
      'GET',
      HISTORY_PATH,
      { status: 200, json: { data: [resource('e1', at(1))], links: { next: '' } } },
      { status: 200, json: { data: null } },
    );
    await expect(api().fetchDeviceEventHistory(DEVICE, SINCE)).resolves.toHaveLength(1);
    await expect(api().fetchDeviceEventHistory(DEVICE, SINCE)).resolves.toEqual([]);
    expect(bed.server.requests).toHaveLength(2);
  });

  it('throws the RingException of a failed page and the type error of a malformed event', async () => {
    // An object with a numeric id is rejected with a TypeError, unlike the plain string entry in
    // the paging case, which is skipped.
    bed.server.on(
      'GET',
      HISTORY_PATH,
      { status: 500, body: 'boom' },
      { status: 200, json: { data: [{ id: 5 }] } },
    );
    await expect(api().fetchDeviceEventHistory(DEVICE, SINCE)).rejects.toMatchObject({
      name: 'RingException',
      message: `Ring API request failed for ${HISTORY_PATH} (500)`,
      statusCode: 500,
      responseBody: 'boom',
    });
    await expect(api().fetchDeviceEventHistory(DEVICE, SINCE)).rejects.toThrow(TypeError);
  });

  it('skips an account id without a request', async () => {
    // The empty request list is the real check here, because an empty result alone could also come
    // from a reply without events.
    await expect(api().fetchDeviceEventHistory('x.ring.account.1', SINCE)).resolves.toEqual([]);
    expect(bed.server.requests).toEqual([]);
    expect(traces).toContain('[Ring History] Skipping invalid device id: x.ring.account.1');
  });
});
