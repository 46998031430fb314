// `npm start`: the local operator server and the app's development server side by side.
import { spawn } from 'node:child_process';

const serverPort = process.env.PORT ?? '8100';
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
});
run('app', 'node_modules/.bin/ng', ['serve']);
// The control centre's console is served by the local server from its build, kept fresh here.
run('console', 'node_modules/.bin/ng', ['build', 'console', '--watch', '--configuration', 'development']);

console.log('\nOpen http://localhost:4200 and sign in with the demo driver printed by the server.');
console.log(`The control centre's console: http://localhost:${serverPort}/console/\n`);
