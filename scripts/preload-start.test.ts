/*
 * Checks the three functions of the build step on code and pages held in memory, so that no build
 * has to exist on disk. The first tests give `startScripts` a map of file names to code and look
 * at the two lists it returns, or at the error it throws. The later ones write such lists by hand,
 * pass them to `withPreloads` and examine the page that comes back, the last one by running the
 * script found in it. The tests share only `build`, which none of them changes.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a build script in plain JavaScript, without types of its own
import { startScripts, withCompileHint, withPreloads } from './preload-start.mjs';

// A build in miniature: main, the sign-in screen's chunk with its deferred fields, the session check,
// and a later screen that must not be asked for at start.
const build = new Map([
  ['main-AAAAAAAA.js', 'import{a}from"./chunk-SHARED01.js";const r=()=>import(`./chunk-LIST0001.js`);'],
  ['chunk-SHARED01.js', 'export const a=1;'],
  [
    'chunk-SIGNIN01.js',
    'import{a}from"./chunk-SHARED01.js";import"./chunk-FORMS001.js";selectors:[[`app-login`]];import(`./chunk-FIELDS01.js`)',
  ],
  ['chunk-FORMS001.js', 'export{}'],
  ['chunk-FIELDS01.js', 'import{m}from"./chunk-MASKS001.js";'],
  ['chunk-MASKS001.js', 'export const m=1;'],
  ['chunk-SESSION1.js', 'export{t as SessionService};'],
  ['chunk-LIST0001.js', 'import{n}from"./chunk-NOTICES1.js";selectors:[["app-operation-list"]]'],
  ['chunk-NOTICES1.js', 'export const n=1;'],
]);

describe('the scripts the sign-in screen asks for at start', () => {
  it('are main, the sign-in chunk and the session check with the page, and its deferred fields after', () => {
    // The order counts, as the imports are walked depth first: main brings in the shared chunk, so
    // the sign-in chunk's own import of it adds nothing. Main's dynamic import of the list screen
    // is not followed.
    expect(startScripts(build)).toEqual({
      first: ['main-AAAAAAAA.js', 'chunk-SHARED01.js', 'chunk-SIGNIN01.js', 'chunk-FORMS001.js', 'chunk-SESSION1.js'],
      fields: ['chunk-FIELDS01.js', 'chunk-MASKS001.js'],
    });
  });

  it('stops the build when the sign-in screen cannot be found, rather than shipping a page without it', () => {
    // Main stays in this copy, so the error must be the one about the sign-in screen.
    const withoutSignIn = new Map([...build].filter(([file]) => file !== 'chunk-SIGNIN01.js'));
    expect(() => startScripts(withoutSignIn)).toThrow(/sign-in/);
  });

  it('are written into the page once, however often the step runs, and carry the compile hint once', () => {
    const page =
      '<html><head><title>x</title></head><body><script src="main-AAAAAAAA.js" type="module"></script></body></html>';
    const start = { first: ['main-AAAAAAAA.js', 'chunk-SHARED01.js'], fields: ['chunk-FIELDS01.js'] };
    const once = withPreloads(page, start);
    expect(withPreloads(once, start)).toBe(once);
    // One link for each file of `first`. The fields' links do not count, since their script
    // creates them only when it runs.
    expect(once.match(/<link rel="modulepreload"/g)).toHaveLength(2);
    expect(once.indexOf('href="main-AAAAAAAA.js"')).toBeLessThan(once.indexOf('href="chunk-SHARED01.js"'));
    expect(once.lastIndexOf('modulepreload" href')).toBeLessThan(once.indexOf('</head>'));
    // The fields' script runs after main's, which is a module script before it.
    expect(once.indexOf('"chunk-FIELDS01.js"')).toBeGreaterThan(once.indexOf('<script src="main-AAAAAAAA.js"'));
    const hinted = withCompileHint('export{}');
    expect(withCompileHint(hinted)).toBe(hinted);
    expect(hinted.split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
  });

  it('asks for each field script with a module preload link when it runs', async () => {
    const start = { first: ['main-AAAAAAAA.js'], fields: ['chunk-FIELDS01.js', 'chunk-MASKS001.js'] };
    const page = withPreloads(
      '<head></head><body><script src="main-AAAAAAAA.js" type="module"></script></body>',
      start,
    );
    // Without a match the script is empty, and the test fails on the list below rather than on a
    // null.
    const later = /<script type="module" data-start-preload>(.*?)<\/script>/s.exec(page)?.[1] ?? '';
    const appended: { rel: string; href: string }[] = [];
    const document = {
      createElement: () => ({}),
      head: { append: (link: { rel: string; href: string }) => appended.push(link) },
    };
    // The parameter named `document` takes the place of the global one, so the page's script runs
    // without a DOM.
    new Function('document', later)(document);
    expect(appended).toEqual([
      { rel: 'modulepreload', href: 'chunk-FIELDS01.js' },
      { rel: 'modulepreload', href: 'chunk-MASKS001.js' },
    ]);
  });
});
