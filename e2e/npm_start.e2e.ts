/**
 * `npm start` as a developer or a process manager runs it: both servers come
 * up (the stand-in with its control endpoints), and a SIGTERM or SIGINT to
 * the one process id stops everything it started, freeing both ports.
 */
import { spawn } from 'node:child_process';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './harness';

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => done(port));
    });
  });
}

const listening = (port: number): Promise<boolean> =>
  new Promise((done) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });

describe('npm start', () => {
  it.each([
    ['npm start', 'npm', ['start'], 'SIGTERM'],
    ['its script', process.execPath, ['scripts/start.mjs'], 'SIGINT'],
  ] as const)('%s stops both servers on %s, their ports freed', async (_name, command, args, signal) => {
    const port = await freePort();
    const child = spawn(command, args, {
      cwd: repoRoot,
      // A group of its own, so a failed test can take down whatever is left of it.
      detached: true,
      // stdin stays open: the dev server stops when its input ends.
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', NO_COLOR: '1', FORCE_COLOR: '0' },
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    try {
      let devPort: number | null = null;
      for (let i = 0; i < 600 && devPort === null; i++) {
        // Colours are off (NO_COLOR), so the address stands as plain text.
        const match = /Local:\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (match && output.includes('Stand-in service at')) devPort = Number(match[1]);
        else await new Promise((r) => setTimeout(r, 100));
      }
      if (devPort === null) throw new Error(`npm start did not come up:\n${output}`);
      expect((await fetch(`http://127.0.0.1:${port}/api/v1/me`)).status).toBe(401);
      expect((await fetch(`http://127.0.0.1:${port}/__control/requests`)).status).toBe(200);
      expect((await fetch(`http://127.0.0.1:${devPort}/`)).status).toBe(200);

      child.kill(signal);
      const code = await Promise.race([exited, new Promise<'running'>((r) => setTimeout(() => r('running'), 15_000))]);
      expect(code, output).not.toBe('running');
      expect([await listening(port), await listening(devPort)]).toEqual([false, false]);
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Nothing of it is left.
      }
    }
  });
});
