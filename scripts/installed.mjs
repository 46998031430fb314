// Stops a command started before `npm ci` with one line that says so, instead of a stack from a
// missing tool or the database's missing native module. Run as a script or imported.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const NEEDED = [
  'node_modules/.bin/tsx',
  'node_modules/.bin/ng',
  'node_modules/better-sqlite3/build/Release/better_sqlite3.node',
];

export function requireInstall() {
  const missing = NEEDED.filter((path) => !existsSync(ROOT + path));
  if (missing.length === 0) return;
  console.error(`The packages are not installed (${missing[0]} is missing): run \`npm ci\` first.`);
  process.exit(1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) requireInstall();
