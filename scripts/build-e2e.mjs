// The builds the browser tests serve, side by side: each is mostly one process waiting on
// its own compiler, so together they take little longer than the largest alone. Each build's
// output is printed when it ends; the first failure ends the run with its code.
import { spawn } from 'node:child_process';

const NG = 'node_modules/.bin/ng';
const BUILDS = [
  // The app as it ships (`npm run build`: merged chunks, start scripts asked for by the page, compressed copies).
  ['app', 'npm', ['run', '--silent', 'build']],
  ['console', NG, ['build', 'console']],
  ['dialog-host', NG, ['build', '--configuration', 'dialog-host']],
  ['occurrence-host', NG, ['build', '--configuration', 'occurrence-host']],
  ['chaos', NG, ['build', '--configuration', 'chaos']],
  ['sqlite-host', NG, ['build', '--configuration', 'sqlite-host']],
];

function build([name, command, args]) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, {
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`--- build ${name}: ${code === 0 ? 'done' : `failed (${code})`} in ${seconds} s\n${output}`);
      resolve(code ?? 1);
    });
  });
}

const codes = await Promise.all(BUILDS.map(build));
process.exitCode = codes.find((code) => code !== 0) ?? 0;
