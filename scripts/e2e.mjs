// Runs the browser tests (vitest.e2e.config.ts) in Debian's Chromium. Extra arguments go to
// Vitest, e.g. `npm run test:e2e -- e2e/db.e2e.ts`.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const found =
  process.env.CHROMIUM_PATH ||
  (process.env.PATH ?? '')
    .split(delimiter)
    .flatMap((d) => ['chromium', 'chromium-browser'].map((n) => join(d, n)))
    .find((p) => {
      try {
        accessSync(p, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
if (!found) {
  console.error("Chromium was not found on PATH: install Debian's chromium package (.ci/run does) or set CHROMIUM_PATH.");
  process.exit(1);
}

const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: process.env,
});
process.exit(r.status ?? 1);
