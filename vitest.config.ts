import { defineConfig } from 'vitest/config';

// Logic and data tests run in Node; component tests opt into jsdom with
// a `// @vitest-environment jsdom` line at the top of the file.
//
// Files named `*.tz.test.ts` hold rules of local calendar time: they run
// once in each of two phone time zones (east and west of UTC, one with
// daylight saving), with the same expectations.
const zoned = 'src/**/*.tz.test.ts';
const phoneZones = ['Asia/Tokyo', 'America/New_York'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: [zoned, '**/node_modules/**'],
        },
      },
      ...phoneZones.map((tz) => ({
        extends: true as const,
        test: { name: `TZ=${tz}`, include: [zoned], env: { TZ: tz } },
      })),
    ],
  },
});
