// Installs the packages when they are missing, then runs the stand-in service (its control
// endpoints on) and the app's dev server. SIGINT and SIGTERM are passed on to both, and the
// script ends once both have stopped and freed their ports; when one of them ends on its own,
// the other is stopped too.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!existsSync('node_modules/.package-lock.json')) {
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status || 1);
}

// Node itself runs both, with no npx or shell between, so a signal reaches the servers.
const children = [];
const run = (name, args, env = {}) => {
  const child = spawn(process.execPath, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push({ name, child });
};
if (existsSync('devserver/main.ts')) {
  run('The stand-in service', ['--import', 'tsx', 'devserver/main.ts'], { DEVSERVER_CONTROL: '1' });
}
run('The dev server', ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1']);

/** After this long a server that has not stopped is killed. */
const GRACE_MS = 5000;
let stopping = false;
let exitCode = 0;

const running = () => children.map((c) => c.child).filter((c) => c.exitCode === null && c.signalCode === null);

function stop(signal) {
  if (stopping) return;
  stopping = true;
  for (const child of running()) child.kill(signal);
  setTimeout(() => running().forEach((c) => c.kill('SIGKILL')), GRACE_MS).unref();
}

process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
for (const { name, child } of children) {
  child.on('exit', (code, signal) => {
    if (!stopping) {
      exitCode = code || 1;
      console.log(`${name} stopped (${signal ?? code}); stopping the rest.`);
    }
    stop('SIGTERM');
    if (running().length === 0) process.exit(exitCode);
  });
}
