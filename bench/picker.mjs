// Figures of the occurrence type picker over 10,000 rows (500 types of 20 causes): the median time
// from a reported search change to the rows shown, and how many rows the page holds while it shows
// the whole list. Builds its own page (angular.json configuration "bench-picker").
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(root, 'dist/bench-picker/browser');
const ORIGIN = 'http://picker.bench';
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

// Typed one key at a time, then changed: every change shows another set of rows.
const SEARCHES = [
  'c',
  'ca',
  'cau',
  'causa 1',
  'causa 1 ',
  'causa 12',
  '',
  'tipo 2',
  'tipo 25',
  'tipo 250',
  'pátio',
  'PÁTIO 3',
  'xyz',
  '',
  'doca',
  'doc',
  'documentação,causa',
  ' ',
  'lacre 49',
  'avaria',
];
const ROUNDS = 3;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function pickerFigures(browser, print) {
  const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
  execFileSync(process.execPath, [ng, 'build', '--configuration', 'bench-picker'], { cwd: root, stdio: 'ignore' });

  // A phone's width, and the height of the sheet at 90 % of a phone's screen.
  const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
  try {
    await page.route(`${ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = resolve(outDir, '.' + (path === '/' ? '/index.html' : path));
      if (!file.startsWith(outDir + sep)) return route.fulfill({ status: 404 });
      try {
        const body = await readFile(file);
        return route.fulfill({ body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
      } catch {
        return route.fulfill({ status: 404 });
      }
    });
    await page.goto(`${ORIGIN}/`);
    await page.evaluate(async () => (await window.pickerBench).ready());

    const times = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const text of SEARCHES)
        times.push(await page.evaluate(async (t) => (await window.pickerBench).search(t), text));
    }
    print('picker_rows', await page.evaluate(async () => (await window.pickerBench).rowCount()));
    print('picker_search_ms', median(times).toFixed(2));
    print('picker_search_max_ms', Math.max(...times).toFixed(2));

    // The whole list, scrolled into its middle: rows are built on both sides of the visible area.
    await page.evaluate(async () => (await window.pickerBench).search(''));
    await page.evaluate(async () => (await window.pickerBench).scrollTo(56 * 5000));
    print('picker_dom_rows', await page.evaluate(async () => (await window.pickerBench).domRows()));
  } finally {
    await page.close();
  }
}
