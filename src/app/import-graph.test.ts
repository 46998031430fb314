/*
 * Holds the import rules of src/app in two halves. The first builds the graph of the real sources
 * and expects no rings and no forbidden imports between layers or feature folders. The second
 * feeds small hand-made graphs to the same functions, to show that they do report what they
 * should, since an empty result in the first half would otherwise prove little. A graph maps each
 * file path to the paths it imports.
 */
import { describe, expect, it } from 'vitest';
import {
  FEATURE_ORDER,
  findCycles,
  folderGraph,
  folderViolations,
  importGraph,
  type ImportGraph,
  type Layer,
  layerOf,
  layerViolations,
} from '../testing/import-graph';
import { readSource } from '../testing/source-files';

const graphOf = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe('the imports of src/app', () => {
  // Built once while the tests are being collected and shared by those of this block.
  const graph = importGraph('src/app');
  const layers = new Map<string, Layer>();
  // Remembers the layer per path, so a file imported from many places is read once. Paths outside
  // src/app are judged with an empty text and never read.
  const layer = (path: string): Layer => {
    if (!layers.has(path)) layers.set(path, layerOf(path, path.startsWith('src/app/') ? readSource(path) : ''));
    return layers.get(path)!;
  };

  it('form no ring', () => {
    expect(findCycles(graph)).toEqual([]);
  });

  it('run one way, screens → features → core → platform, and never into test-only code', () => {
    expect(layerViolations(graph, layer)).toEqual([]);
  });

  it('form no ring of feature folders', () => {
    expect(findCycles(folderGraph(graph))).toEqual([]);
  });

  // The order is copied first because reverse changes an array in place, and the test below needs
  // it unreversed.
  it(`run down the feature folders, ${[...FEATURE_ORDER].reverse().join(' → ')}`, () => {
    expect(folderViolations(graph, FEATURE_ORDER)).toEqual([]);
  });
});

describe('the import checks', () => {
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['a line', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['a ring of three behind a line', { x: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c', 'a']]],
    ['a file importing itself', { a: ['a'] }, [['a', 'a']]],
  ])('find the ring in %s', (_name, edges, rings) => {
    // A ring is written with its first file repeated at the end. In x → a → b → c → a, x leads in
    // but is no part of the result.
    expect(findCycles(graphOf(edges))).toEqual(rings);
  });

  it.each<[string, string, Layer]>([
    ['src/app/platform/storage/key-value-store.ts', '', 'platform'],
    ['src/app/core/api/api.service.ts', '@Injectable()', 'core'],
    ['src/app/app.routes.ts', '', 'shell'],
    ['src/app/session/session.service.ts', '@Injectable()', 'feature'],
    ['src/app/session/login.page.ts', "@Component({ selector: 'app-login' })", 'screen'],
    ['src/app/main/operation-list.module.ts', '@NgModule({})', 'screen'],
    ['src/environments/environment.ts', '', 'outside'],
  ])('place %s in the layer %s', (path, text, expected) => {
    expect(layerOf(path, text)).toBe(expected);
  });

  it('refuse imports that go up or into test-only code, and let tests import anything', () => {
    const layers: Record<string, Layer> = {
      'src/app/core/api.ts': 'core',
      'src/app/session/session.ts': 'feature',
      'src/app/platform/store.ts': 'platform',
      'src/app/session/login.page.ts': 'screen',
      'src/app/core/api.test.ts': 'core',
      'src/testing/fake.ts': 'outside',
      'src/environments/environment.ts': 'outside',
    };
    const graph = graphOf({
      'src/app/core/api.ts': ['src/app/session/session.ts', 'src/app/platform/store.ts'],
      'src/app/platform/store.ts': ['src/app/core/api.ts', 'src/environments/environment.ts'],
      'src/app/session/session.ts': ['src/app/core/api.ts', 'src/testing/fake.ts'],
      'src/app/session/login.page.ts': ['src/app/session/session.ts'],
      'src/app/core/api.test.ts': ['src/app/session/login.page.ts', 'src/testing/fake.ts'],
    });
    // The test file imports a screen and a fake without being named, and the environment import is
    // accepted too.
    expect(layerViolations(graph, (path) => layers[path])).toEqual([
      'src/app/core/api.ts (core) imports src/app/session/session.ts (feature)',
      'src/app/platform/store.ts (platform) imports src/app/core/api.ts (core)',
      'src/app/session/session.ts imports test-only src/testing/fake.ts',
    ]);
  });

  it('see a ring of folders that no ring of files shows, and name the imports that go up', () => {
    const graph = graphOf({
      'src/app/capture/expressions.ts': ['src/app/operations/state.ts', 'src/app/core/dates.ts'],
      'src/app/operations/state.ts': ['src/app/core/dates.ts'],
      'src/app/operations/dialog.ts': ['src/app/capture/sheet.ts'],
      'src/app/capture/sheet.ts': [],
      'src/app/capture/sheet.test.ts': ['src/app/operations/dialog.ts'],
      'src/app/extra/thing.ts': ['src/app/capture/sheet.ts'],
      'src/app/core/dates.ts': [],
    });
    expect(findCycles(graph)).toEqual([]);
    // The folder ring comes from two unrelated files: expressions.ts leads from capture to
    // operations, dialog.ts leads back.
    expect(findCycles(folderGraph(graph))).toEqual([['capture', 'operations', 'capture']]);
    // A folder may import those listed before it, so operations may use capture but not the
    // reverse. The same upward import from sheet.test.ts is not reported.
    expect(folderViolations(graph, ['capture', 'operations'])).toEqual([
      'src/app/capture/expressions.ts (capture) imports src/app/operations/state.ts (operations)',
      'src/app/extra/ has no place in the feature order',
    ]);
  });
});
