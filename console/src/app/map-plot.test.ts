/*
 * Checks that what the map draws holds up whatever a tile setting or a phone contains: unusable
 * templates, positions off the globe, tracks of the wrong shape. The cases start from a complete
 * summary and override the fields they are about, and a fixed NOW makes the ages come out the same
 * on every run.
 */
import type { DriverSummary } from './console-api';
import { colourOf, COLOURS, driverMarks, pointsOf, tileTemplate } from './map-plot';

const NOW = Date.parse('2026-03-05T15:00:00Z');

/**
 * The overrides are spread last and replace whole fields; nested objects are not merged. The id
 * ends the canonical phone, so driver 1 has 11987654321.
 */
function driver(id: number, over: Partial<DriverSummary> = {}): DriverSummary {
  return {
    id,
    fullName: `Motorista ${id}`,
    documentId: '***',
    phoneNumber: '(11) 9****-4321',
    canonicalPhone: `1198765432${id}`,
    validatedAt: null,
    shipment: null,
    shipments: [],
    lastPosition: null,
    track: [],
    appVersion: null,
    lastSeenAt: null,
    pushConnected: false,
    pushTokens: 0,
    recordsToday: 0,
    unread: 0,
    ...over,
  };
}

describe('the map', () => {
  it.each([
    ['the usual template', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', true],
    [
      'subdomains, retina and an inverted y, with spaces around',
      '  http://{s}.tiles.example/{z}/{x}/{-y}{r}.png ',
      true,
    ],
    ['a placeholder Leaflet has no value for', 'https://tiles.example/{z}/{x}/{y}.png?key={apikey}', false],
    ['a placeholder with a trailing space', 'https://tiles.example/{z }/{x}/{y}.png', false],
    ['a script address', 'javascript:alert(1)//{z}/{x}/{y}', false],
    ['a data address', 'data:image/png;base64,AAAA', false],
    ['a page-relative path', '/tiles/{z}/{x}/{y}.png', false],
    ['an address with a space inside', 'https://tiles.example/{z}/{x} /{y}.png', false],
    ['nothing', '', false],
  ])('takes tiles from %s: %s', (_name, value, taken) => {
    // An accepted template must come back trimmed, so the case with spaces around it checks that
    // too.
    expect(tileTemplate(value)).toBe(taken ? value.trim() : undefined);
  });

  it('draws each driver with a position as a marker with name and age, and joins two or more of today’s positions', () => {
    const marks = driverMarks(
      [
        driver(1, {
          fullName: '<img src=x onerror=alert(1)>',
          lastPosition: { latitude: -22.9, longitude: -47.06, at: '2026-03-05T14:57:00Z' },
          track: [
            [-23.55, -46.63],
            [-22.9, -47.06],
          ],
          shipment: { id: 1001, code: 'A', status: 'inProgress' },
        }),
        driver(2, { lastPosition: { latitude: -23.5, longitude: -46.6, at: null }, track: [[-23.5, -46.6]] }),
        driver(3),
      ],
      NOW,
    );
    // 14:57 against 15:00 gives 3 minutes. Driver 2 keeps its marker but gets an empty track,
    // because one point has nothing to be joined to.
    expect(marks.map((m) => [m.id, m.last, m.track.length, m.age])).toEqual([
      [1, [-22.9, -47.06], 2, 'há 3 min'],
      [2, [-23.5, -46.6], 0, '—'],
      [3, undefined, 0, '—'],
    ]);
    expect(marks[0]).toMatchObject({ name: '<img src=x onerror=alert(1)>', phone: '11987654321', shipmentId: 1001 });
    expect(marks.map((m) => m.colour)).toEqual(COLOURS.slice(0, 3));
    // Driver 1 gives its last position and two track points, driver 2 its last position, driver 3
    // nothing: 3 + 1 + 0. Equal points are not merged.
    expect(pointsOf(marks)).toHaveLength(4);
  });

  it('leaves out positions off the globe or not numbers, and a track that is not a list', () => {
    const marks = driverMarks(
      [
        driver(1, {
          lastPosition: { latitude: 200, longitude: 0, at: null },
          track: [[-23.5, -46.6], [NaN, 1], 'x', [-23.6], null, [-23.4, 181], [-23.7, -46.7]] as never,
        }),
        driver(2, { lastPosition: { latitude: '-23' as never, longitude: -46, at: null }, track: 'x' as never }),
      ],
      NOW,
    );
    // Of the seven track entries the first and the last remain; NaN, text, a lone latitude, null
    // and longitude 181 are dropped. The latitude '-23' is refused as a string, not converted.
    expect(marks.map((m) => [m.last, m.track])).toEqual([
      [
        undefined,
        [
          [-23.5, -46.6],
          [-23.7, -46.7],
        ],
      ],
      [undefined, []],
    ]);
  });

  it('gives a fleet of 300 drivers 300 colours, none repeated', () => {
    const colours = Array.from({ length: 300 }, (_, i) => colourOf(i));
    // Past the fixed colours the hue is rounded to whole degrees, and the lightness cycles through
    // 30, 36 and 42 to tell close hues apart.
    expect(new Set(colours).size).toBe(300);
    expect(colours.slice(0, COLOURS.length)).toEqual(COLOURS);
  });

  it('checks a track once per list it is given, and again for a new list', () => {
    const track: [number, number][] = [
      [-23.5, -46.6],
      [-23.4, -46.5],
    ];
    const d = driver(1, { track });
    const first = driverMarks([d], NOW)[0].track;
    // toBe compares identity: the copied summary still holds the same track array, so the checked
    // list is reused. The next line passes a new array, which is checked afresh.
    expect(driverMarks([{ ...d }], NOW)[0].track).toBe(first);
    expect(driverMarks([{ ...d, track: [...track, [-23.3, -46.4]] }], NOW)[0].track).toHaveLength(3);
  });
});
