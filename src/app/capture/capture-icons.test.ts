/*
 * Checks which icon name iconShown returns while the icon list and the drawings arrive through a
 * stubbed fetch that records its URLs. The icon module keeps its known names and loaded list
 * between tests, so assertions count drawing requests and do not rely on when the list itself is
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../testing/settle';
import { FALLBACK_ICON, ICON_FILES_PATH, iconShown } from './capture-icons';

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><circle cx="256" cy="256" r="8"/></svg>';

describe('iconShown', () => {
  let requests: string[];

  beforeEach(() => {
    requests = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        requests.push(url);
        if (url === ICON_FILES_PATH + 'ionicons.json') {
          return new Response(JSON.stringify({ icons: [{ name: 'location' }, { name: 'boat-outline' }] }));
        }
        if (url === `${ICON_FILES_PATH}location.svg`) return new Response(SVG);
        return new Response('', { status: 404 });
      }),
    );
  });

  afterEach(() => vi.unstubAllGlobals());

  it('draws the capture screens’ own icons at once, without fetching', () => {
    expect(iconShown('camera')).toBe('camera');
    expect(iconShown('document-text')).toBe('document-text');
    expect(requests).toEqual([]);
  });

  it.each([
    ['a name outside the set', 'no-such-icon'],
    ['a name that is no icon name at all', '../../etc/passwd'],
    ['an empty name', ''],
  ])('%s shows the neutral fallback and fetches no drawing', async (_case, name) => {
    // A malformed name is turned away by the pattern before any request; "no-such-icon" passes it
    // and fails only against the loaded list.
    expect(iconShown(name)).toBe(FALLBACK_ICON);
    await settle();
    expect(iconShown(name)).toBe(FALLBACK_ICON);
    expect(requests.filter((r) => r.endsWith('.svg'))).toEqual([]);
  });

  it('any icon of the set (the seed’s "location") is fetched once and then drawn by its name', async () => {
    expect(iconShown('location')).toBe(FALLBACK_ICON);
    // Asking is what moves the loading on: one call reads the list, a later one fetches the
    // drawing. Hence the repeated calls, limited to five rounds.
    for (let i = 0; i < 5 && iconShown('location') !== 'location'; i++) await settle();
    expect(iconShown('location')).toBe('location');
    expect(requests.filter((r) => r.endsWith('location.svg'))).toHaveLength(1);
  });
});
