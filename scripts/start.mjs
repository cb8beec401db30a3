// Installs the packages when they are missing, then runs the app's dev server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!existsSync('node_modules/.package-lock.json')) {
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status || 1);
}
const children = [];
if (existsSync('devserver/main.ts')) {
  children.push(spawn('npx', ['tsx', 'devserver/main.ts'], { stdio: 'inherit' }));
}
children.push(spawn('npx', ['vite', '--host', '127.0.0.1'], { stdio: 'inherit' }));
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', (code) => { stop(); process.exitCode = code ?? 0; });
