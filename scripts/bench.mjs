// Runs every benchmark in bench/, one after another, and prints their
// figures. A benchmark is a file named *.bench.ts or *.bench.mjs that runs
// by itself with Node (TypeScript through tsx); add one to add a figure.
// Benchmarks print; they never fail on a speed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const benches = existsSync('bench')
  ? readdirSync('bench')
      .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
      .sort()
  : [];
if (benches.length === 0) {
  console.log('No benchmarks in bench/.');
  process.exit(0);
}

let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file}`);
  const args = file.endsWith('.ts') ? ['--import', 'tsx', `bench/${file}`] : [`bench/${file}`];
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    failed++;
    console.error(`=== ${file} did not finish (exit ${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
