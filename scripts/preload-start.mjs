// After `ng build`: asks for the scripts the sign-in screen needs from index.html itself. Without
// this a first visit fetches them in waves (main, then the sign-in route, then its fields), each
// wave a round trip on a slow network. Main, the screen and the session check are asked for with
// the page; the fields' scripts once main has run, so that they do not share the network with main
// but arrive while the app is set up and the screen slides in. All of them carry V8's hint that
// their functions run at load, so that they compile as they stream in rather than one by one on
// the main thread as the screen is built. The worker's manifest gets the changed files' hashes, or
// it would refuse to install. `node scripts/preload-start.mjs [dist/app]`.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The sign-in screen's component. */
const SIGN_IN_SELECTOR = /selectors:\[\[["'`]app-login["'`]\]\]/;
/** The session check every start makes before a form may show (`signed-in.ts` loads it on its own). */
const SESSION_EXPORT = /export\{[^}]*\bas SessionService\b[^}]*\}/;
const MARK = 'data-start-preload';
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'`]\.\/([^"'`]+\.js)["'`]/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g;

/**
 * The build's scripts the sign-in screen needs, each before what it imports: `first` (main, the
 * screen, the session check) and `fields` (what the screen's deferred fields load, not in `first`).
 */
export function startScripts(files) {
  const imports = (file, pattern) => [...(files.get(file) ?? '').matchAll(pattern)].map((m) => m[1]);
  const named = (pattern) => [...files.keys()].find((file) => pattern.test(files.get(file)));
  const closure = (roots, known = []) => {
    const order = [];
    const add = (file) => {
      if (known.includes(file) || order.includes(file) || !files.has(file)) return;
      order.push(file);
      for (const next of imports(file, STATIC_IMPORT)) add(next);
    };
    roots.forEach(add);
    return order;
  };
  const main = [...files.keys()].find((file) => /^main-[^/]*\.js$/.test(file));
  const signIn = named(SIGN_IN_SELECTOR);
  if (!main || !signIn) throw new Error(`preload-start: no ${main ? 'sign-in screen' : 'main'} script in the build`);
  const session = named(SESSION_EXPORT);
  const first = closure([main, signIn, ...(session ? [session] : [])]);
  // The sign-in chunk's own dynamic imports are its deferred fields (the inputs, masks, button).
  const fields = closure(imports(signIn, DYNAMIC_IMPORT), first);
  return { first, fields };
}

export function withCompileHint(code) {
  return code.startsWith(COMPILE_HINT) ? code : COMPILE_HINT + code;
}

export function withPreloads(html, { first, fields }) {
  const cleaned = html
    .replace(new RegExp(`<link rel="modulepreload"[^>]*${MARK}[^>]*>`, 'g'), '')
    .replace(new RegExp(`<script type="module" ${MARK}>.*?</script>`, 'gs'), '');
  const links = first.map((file) => `<link rel="modulepreload" href="${file}" ${MARK}>`).join('');
  // A module script runs after the one before it in the page: this one once main has run.
  const later =
    `<script type="module" ${MARK}>for (const href of ${JSON.stringify(fields)}) ` +
    `document.head.append(Object.assign(document.createElement('link'), { rel: 'modulepreload', href }));</script>`;
  const mainTag = new RegExp(
    `<script src="${first[0].replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}" type="module"></script>`,
  );
  if (!mainTag.test(cleaned)) throw new Error(`preload-start: no script tag for ${first[0]} in index.html`);
  return cleaned.replace('</head>', `${links}</head>`).replace(mainTag, (tag) => tag + later);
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
  for (const file of [...start.first, ...start.fields]) changed.set(file, withCompileHint(scripts.get(file)));
  const indexFile = join(browser, 'index.html');
  changed.set('index.html', withPreloads(readFileSync(indexFile, 'utf8'), start));
  for (const [file, text] of changed) writeFileSync(join(browser, file), text);
  const manifestFile = join(browser, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    for (const [file, text] of changed) manifest.hashTable[`/${file}`] = createHash('sha1').update(text).digest('hex');
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
  console.log(
    `preload-start: ${start.first.length} scripts asked for with the page, ${start.fields.length} once main has run`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) main();
