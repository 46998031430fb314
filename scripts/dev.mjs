// `npm start`: the local operator server and the app's development server side by side.
// `PORT` is the server's port (default 8100), `APP_PORT` the development server's (default 4200).
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { requireInstall } from './installed.mjs';

requireInstall();
const serverPort = portOf('PORT', '8100');
const appPort = portOf('APP_PORT', '4200');
await ensureFree('PORT', serverPort, 'the local server');
await ensureFree('APP_PORT', appPort, 'the development server');
// The development server's proxy passes the page's origin on; the server lets only known ones in.
const appOrigins = [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`];
const children = [];

/** The port a variable names; a set-up mistake ends here with one line naming the variable. */
function portOf(variable, fallback) {
  const text = process.env[variable] || fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    fail(`${variable}=${text} is not a port: give a number from 1 to 65535, e.g. ${variable}=${fallback}`);
  }
  return text;
}

/**
 * Ends the start, with the variable to change, when something already listens on the port, on
 * either loopback address ("localhost" may be either). A machine without IPv6 skips that one.
 */
async function ensureFree(variable, port, what) {
  for (const host of ['127.0.0.1', '::1']) {
    const code = await new Promise((resolve) => {
      const probe = createServer();
      probe.once('error', (err) => resolve(err.code ?? err.message));
      probe.listen(Number(port), host, () => probe.close(() => resolve(null)));
    });
    if (code === null || code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') continue;
    const why = code === 'EADDRINUSE' ? 'is taken' : `cannot be used (${code})`;
    const other = Number(port) < 65435 ? Number(port) + 100 : 1024;
    fail(`Port ${port} for ${what} ${why}: set another in ${variable}, e.g. ${variable}=${other} npm start`);
  }
}

function fail(line) {
  console.error(line);
  process.exit(2);
}

function run(name, command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env }, shell: false });
  child.on('exit', (code) => {
    console.log(`[${name}] ended (${code ?? 'signal'})`);
    stop(code ?? 0);
  });
  children.push(child);
}

function stop(code) {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exitCode = code;
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('server', 'node_modules/.bin/tsx', ['server/src/main.ts'], {
  PORT: serverPort,
  NODE_ENV: 'development',
  ADMIN_API: 'on',
  ALLOWED_ORIGINS: [process.env.ALLOWED_ORIGINS, ...appOrigins].filter(Boolean).join(','),
});
// The proxy settings (proxy.conf.mjs) read PORT to reach the server.
run('app', 'node_modules/.bin/ng', ['serve', '--port', appPort], { PORT: serverPort });

// The control centre's console is served by the local server from its build, kept fresh here.
run('console', 'node_modules/.bin/ng', ['build', 'console', '--watch', '--configuration', 'development']);

console.log(
  `\nOpen http://localhost:${appPort} and sign in with the demo driver printed by the server.\n` +
    `http://localhost:${serverPort} serves the last production build (npm run build), not the code being edited.\n` +
    `The control centre's console: http://localhost:${serverPort}/console/\n`,
);
