/*
 * Checks `attentionOf` and `shownDrivers` on drivers made by one factory. The time and the silence
 * limit are passed in as arguments, so the results do not hang on the real clock. The first test
 * covers the order of entries across drivers and the silence limit; the second runs one query,
 * filter or sort per row over the same three drivers and compares the ids in order.
 */
import { attentionOf } from './attention';
import type { DriverSummary } from './console-api';
import { shownDrivers, type DriverFilter, type DriverSort } from './drivers.page';

/**
 * A row names only what it tests; the test fills in an empty query, the filter `all` and the sort
 * `name`.
 */
interface View {
  query?: string;
  filter?: DriverFilter;
  sort?: DriverSort;
}

const NOW = Date.parse('2026-05-03T15:00:00Z');
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

/**
 * By default a driver is on a shipment, called a minute ago and has nothing waiting, so it gives
 * no entries. `over` replaces whole fields: a test that passes `attention` must give all of its
 * lists.
 */
function driver(id: number, over: Partial<DriverSummary> = {}): DriverSummary {
  return {
    id,
    fullName: `Motorista ${id}`,
    documentId: '',
    phoneNumber: `11-9000000${id}`,
    canonicalPhone: `1190000000${id}`,
    validatedAt: null,
    shipment: { id: 1000 + id, code: `EMB-${1000 + id}`, status: 'Em andamento' },
    shipments: [{ id: 1000 + id, code: `EMB-${1000 + id}`, status: 'Em andamento' }],
    lastPosition: null,
    track: [],
    appVersion: null,
    lastSeenAt: null,
    lastContactAt: minutesAgo(1),
    pushConnected: true,
    pushTokens: 1,
    recordsToday: 0,
    unread: 0,
    attention: { blocking: [], pendingUpdates: [], unread: [], late: [], openOccurrences: 0 },
    ...over,
  };
}

describe('what needs attention', () => {
  it('lists blocking occurrences first, then change requests, unread messages, lateness and silent phones', () => {
    // Driver 1 is silent at 30 minutes and driver 2 has one entry of each other kind. Driver 3
    // never called but has no shipment, so it must not appear; driver 4 never called and has one,
    // so it must.
    const drivers = [
      driver(1, { lastContactAt: minutesAgo(30) }),
      driver(2, {
        attention: {
          blocking: [{ occurrenceId: 5, shipmentId: 1002, type: 'Veículo', cause: 'Pane' }],
          pendingUpdates: [{ id: 3, occurrenceId: 6, shipmentId: 1002, requestedAt: null }],
          unread: [{ shipmentId: 999, count: 3 }],
          late: [{ shipmentId: 1002, operationUid: 'op1', name: 'Armazém', due: minutesAgo(60) }],
          openOccurrences: 2,
        },
      }),
      driver(3, { shipment: null, lastContactAt: null }),
      driver(4, { lastContactAt: null }),
    ];
    const entries = attentionOf(drivers, NOW, 15 * 60_000);
    expect(entries.map((e) => [e.kind, e.driverId, e.shipmentId])).toEqual([
      ['blocking', 2, 1002],
      ['update', 2, 1002],
      ['unread', 2, 999],
      ['late', 2, 1002],
      ['silent', 1, 1001],
      ['silent', 4, 1004],
    ]);
    expect(entries[2].text).toContain('3 mensagens não lidas');
    // With a limit of 60 minutes, driver 1's 30 no longer count, while a driver who never called
    // is silent under any limit.
    expect(
      attentionOf(drivers, NOW, 60 * 60_000)
        .filter((e) => e.kind === 'silent')
        .map((e) => e.driverId),
    ).toEqual([4]);
  });

  // The digits of `(11) 90000-0003` are 11900000003, driver 3's `canonicalPhone`; its
  // `phoneNumber` has one digit fewer.
  it.each<[string, View, number[]]>([
    ['name', { query: 'motorista 2' }, [2]],
    ['phone digits', { query: '(11) 90000-0003' }, [3]],
    ['shipment', { query: '1001' }, [1]],
    ['attention', { filter: 'attention' }, [2, 3]],
    ['silent', { filter: 'silent' }, [3]],
    ['no shipment', { filter: 'no-shipment' }, [1]],
    ['oldest contact first', { sort: 'contact-oldest' }, [3, 1, 2]],
    ['newest contact first', { sort: 'contact-newest' }, [2, 1, 3]],
  ])('searches, filters and sorts by %s', (_name, { query = '', filter = 'all', sort = 'name' }, ids) => {
    // Listed as 2, 1, 3 so that sorting by name has something to change. Driver 1 has no current
    // shipment, yet `1001` must find it through `shipments`. Driver 3, at 40 minutes, counts as
    // silent and so needs attention as well.
    const drivers = [
      driver(2, {
        lastContactAt: minutesAgo(1),
        attention: {
          blocking: [{ occurrenceId: 5, shipmentId: 1002, type: '', cause: '' }],
          pendingUpdates: [],
          unread: [],
          late: [],
          openOccurrences: 1,
        },
      }),
      driver(1, {
        shipment: null,
        shipments: [{ id: 1001, code: 'EMB-1001', status: 'Finalizado' }],
        lastContactAt: minutesAgo(5),
      }),
      driver(3, { lastContactAt: minutesAgo(40) }),
    ];
    expect(shownDrivers(drivers, query, filter, sort, NOW, 15 * 60_000).map((d) => d.id)).toEqual(ids);
  });
});
