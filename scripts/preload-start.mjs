// After `ng build`: asks for every script the sign-in screen's fields need from index.html itself.
// Without this a first visit fetches them in waves (main, then what main imports, then the sign-in
// route, then its fields), each wave a round trip on a slow network; with it they all start with
// the page. Those scripts also carry V8's hint that all their functions run at load, so that they are
// compiled while they stream in rather than one by one on the main thread as the screen is built.
// The worker's manifest gets the changed files' hashes, or it would refuse to install.
// `node scripts/preload-start.mjs [dist/app]`.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The sign-in screen's component: its chunk and what its deferred fields load are fetched at once. */
const SIGN_IN_SELECTOR = /selectors:\[\[["'`]app-login["'`]\]\]/;
/** The session check every start makes before a form may show (`signed-in.ts` loads it on its own). */
const SESSION_EXPORT = /export\{[^}]*\bas SessionService\b[^}]*\}/;
const MARK = 'data-start-preload';
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'`]\.\/([^"'`]+\.js)["'`]/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g;

/** The build's scripts the sign-in fields need, main first, each before what it imports. */
export function startScripts(files) {
  const imports = (file, pattern) => [...(files.get(file) ?? '').matchAll(pattern)].map((m) => m[1]);
  const order = [];
  const add = (file) => {
    if (order.includes(file) || !files.has(file)) return;
    order.push(file);
    for (const next of imports(file, STATIC_IMPORT)) add(next);
  };
  const main = [...files.keys()].find((file) => /^main-[^/]*\.js$/.test(file));
  const signIn = [...files.keys()].find((file) => SIGN_IN_SELECTOR.test(files.get(file)));
  if (!main || !signIn) throw new Error(`preload-start: no ${main ? 'sign-in screen' : 'main'} script in the build`);
  add(main);
  add(signIn);
  // The sign-in chunk's own dynamic imports are its deferred fields (the inputs, masks, button).
  for (const next of imports(signIn, DYNAMIC_IMPORT)) add(next);
  const session = [...files.keys()].find((file) => SESSION_EXPORT.test(files.get(file)));
  if (session) add(session);
  return order;
}

export function withCompileHint(code) {
  return code.startsWith(COMPILE_HINT) ? code : COMPILE_HINT + code;
}

export function withPreloads(html, files) {
  const cleaned = html.replace(new RegExp(`<link rel="modulepreload"[^>]*${MARK}[^>]*>`, 'g'), '');
  const links = files.map((file) => `<link rel="modulepreload" href="${file}" ${MARK}>`).join('');
  return cleaned.replace('</head>', `${links}</head>`);
}

function main() {
  const dist = resolve(process.argv[2] ?? 'dist/app');
  const browser = join(dist, 'browser');
  const scripts = new Map(
    readdirSync(browser)
      .filter((file) => file.endsWith('.js'))
      .map((file) => [file, readFileSync(join(browser, file), 'utf8')]),
  );
  const start = startScripts(scripts);
  const changed = new Map();
  for (const file of start) changed.set(file, withCompileHint(scripts.get(file)));
  const indexFile = join(browser, 'index.html');
  changed.set('index.html', withPreloads(readFileSync(indexFile, 'utf8'), start));
  for (const [file, text] of changed) writeFileSync(join(browser, file), text);
  const manifestFile = join(browser, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    for (const [file, text] of changed) manifest.hashTable[`/${file}`] = createHash('sha1').update(text).digest('hex');
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
  const html = changed.get('index.html');
  const count = (html.match(new RegExp(MARK, 'g')) ?? []).length;
  console.log(`preload-start: ${count} scripts asked for from index.html`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
