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
  it('are main, the sign-in chunk, its deferred fields and the session check, each before what it imports', () => {
    expect(startScripts(build)).toEqual([
      'main-AAAAAAAA.js',
      'chunk-SHARED01.js',
      'chunk-SIGNIN01.js',
      'chunk-FORMS001.js',
      'chunk-FIELDS01.js',
      'chunk-MASKS001.js',
      'chunk-SESSION1.js',
    ]);
  });

  it('stops the build when the sign-in screen cannot be found, rather than shipping a page without it', () => {
    const withoutSignIn = new Map([...build].filter(([file]) => file !== 'chunk-SIGNIN01.js'));
    expect(() => startScripts(withoutSignIn)).toThrow(/sign-in/);
  });

  it('are written into the page once, however often the step runs, and carry the compile hint once', () => {
    const page =
      '<html><head><title>x</title></head><body><script src="main-AAAAAAAA.js" type="module"></script></body></html>';
    const once = withPreloads(page, ['main-AAAAAAAA.js', 'chunk-SHARED01.js']);
    expect(withPreloads(once, ['main-AAAAAAAA.js', 'chunk-SHARED01.js'])).toBe(once);
    expect(once.match(/rel="modulepreload"/g)).toHaveLength(2);
    expect(once.indexOf('href="main-AAAAAAAA.js"')).toBeLessThan(once.indexOf('href="chunk-SHARED01.js"'));
    expect(once.indexOf('modulepreload')).toBeLessThan(once.indexOf('</head>'));
    const hinted = withCompileHint('export{}');
    expect(withCompileHint(hinted)).toBe(hinted);
    expect(hinted.split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
  });
});
