// `npm run test:unit`: every unit test of the app and the console, each once (`ng test` without a
// project runs both). `npm run test:unit -- FILE...` runs just those files, each with its own
// project (files under console/ are the console's). The time zone comes from vitest.unit.config.ts.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const NG = 'node_modules/.bin/ng';
if (!existsSync(NG)) {
  console.error('The packages are not installed: run `npm ci` first.');
  process.exit(1);
}

const files = process.argv.slice(2).map((arg) => arg.replace(/^--include=/, '').replace(/^\.\//, ''));
const unknown = files.filter((file) => file.startsWith('-'));
if (unknown.length > 0) {
  console.error(
    `Unknown option ${unknown.join(' ')}: give test files, e.g. npm run test:unit -- src/app/core/dates.test.ts`,
  );
  process.exit(2);
}
const missing = files.filter((file) => !existsSync(file));
if (missing.length > 0) {
  console.error(`No such file: ${missing.join(', ')}`);
  process.exit(2);
}

const runs =
  files.length === 0
    ? [[]]
    : [
        ['app', files.filter((file) => !file.startsWith('console/'))],
        ['console', files.filter((file) => file.startsWith('console/'))],
      ]
        .filter(([, own]) => own.length > 0)
        .map(([project, own]) => [project, ...own.map((file) => `--include=${file}`)]);

for (const [project, ...includes] of runs) {
  const args = ['test', ...(project ? [project] : []), '--watch=false', ...includes];
  const { status } = spawnSync(NG, args, { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}
