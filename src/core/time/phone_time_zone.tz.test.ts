import { expect, it } from 'vitest';

// Time-zone tests are only worth their name if the phone's zone really is the project's.
it("the process runs in its project's phone zone", () => {
  expect(process.env.TZ).toMatch(/^\w+\/\w+$/);
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(process.env.TZ);
  const offsets = { 'Asia/Tokyo': -540, 'America/New_York': 240 } as Record<string, number>;
  expect(new Date('2026-03-30T12:00:00Z').getTimezoneOffset()).toBe(offsets[process.env.TZ!]);
});
