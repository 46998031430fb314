// The builds the browser tests serve, side by side: each is mostly one process waiting on
// its own compiler, so together they take little longer than the largest alone. Each build's
// output is printed when it ends; the first failure ends the run with its code.
import { execFileSync, spawn } from 'node:child_process';

// The app is built as it ships: merged chunks, the sign-in screen's scripts asked for by the page,
// compressed copies beside the files.
const BUILDS = [
  ['app', [], { NG_BUILD_OPTIMIZE_CHUNKS: '1' }, ['scripts/preload-start.mjs', 'scripts/precompress.mjs']],
  ['console', ['console']],
  ['dialog-host', ['--configuration', 'dialog-host']],
  ['occurrence-host', ['--configuration', 'occurrence-host']],
  ['chaos', ['--configuration', 'chaos']],
];

function build([name, args, env = {}, after = []]) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn('node_modules/.bin/ng', ['build', ...args], {
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => {
      for (const step of code === 0 ? after : []) {
        try {
          output += execFileSync(process.execPath, [step], { encoding: 'utf8' });
        } catch (e) {
          output += String(e);
          code = 1;
          break;
        }
      }
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`--- ng build ${name}: ${code === 0 ? 'done' : `failed (${code})`} in ${seconds} s\n${output}`);
      resolve(code ?? 1);
    });
  });
}

const codes = await Promise.all(BUILDS.map(build));
process.exitCode = codes.find((code) => code !== 0) ?? 0;
