import { configDefaults, defineConfig } from 'vitest/config';

/**
 * The phone time zones that time-zone tests run under: a test file named
 * `*.tz.test.ts(x)` runs once in each, as a project of its own ("tz Asia/Tokyo",
 * "tz America/New_York") whose processes have that `TZ`, so one file
 * shows that its expectations hold whatever the phone's zone. Two zones on
 * either side of UTC, one with daylight saving time.
 */
export const PHONE_TIME_ZONES = ['Asia/Tokyo', 'America/New_York'] as const;

const TZ_TESTS = ['src/**/*.tz.test.{ts,tsx}'];

// Logic and data tests run in Node; component tests opt into jsdom with
// a `// @vitest-environment jsdom` line at the top of the file.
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
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...TZ_TESTS],
        },
      },
      ...PHONE_TIME_ZONES.map((zone) => ({
        extends: true as const,
        test: { name: `tz ${zone}`, include: TZ_TESTS, env: { TZ: zone } },
      })),
    ],
  },
});
