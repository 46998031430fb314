// `npm start`: the local operator server and the app's development server side by side.
// `PORT` is the server's port (default 8100), `APP_PORT` the development server's (default 4200).
import { spawn } from 'node:child_process';

const serverPort = process.env.PORT ?? '8100';
const appPort = process.env.APP_PORT ?? '4200';
// The development server's proxy passes the page's origin on; the server lets only known ones in.
const appOrigins = [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`];
const children = [];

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
