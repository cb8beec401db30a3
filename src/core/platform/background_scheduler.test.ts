/*
 * Exercises the browser scheduler against hand-built registrations, containers and permissions,
 * each lacking or refusing one thing at a time. The registration helper shares its recording
 * arrays with the object it hands to the scheduler, so a test acts through the scheduler and then
 * reads what arrived.
 */
import { describe, expect, it } from 'vitest';
import { BrowserBackgroundScheduler } from './background_scheduler';

/** A service worker registration as the browser gives it, recording what is registered. */
function registration(options: { active?: boolean; periodic?: boolean; sync?: boolean; tags?: string[] } = {}) {
  // Copied, so the caller's array is not shared. Registering does not add to this list: only tags
  // given in the options count as existing.
  const periodicTags = [...(options.tags ?? [])];
  const registered: Array<[string, number]> = [];
  const oneOff: string[] = [];
  return {
    registered,
    oneOff,
    value: {
      active: options.active === false ? null : {},
      ...(options.periodic === false
        ? {}
        : {
            periodicSync: {
              getTags: async () => periodicTags,
              // The void operator drops the new length that push returns, so the promise resolves
              // to undefined as the real call's does.
              register: async (tag: string, o: { minInterval: number }) => void registered.push([tag, o.minInterval]),
            },
          }),
      ...(options.sync === false ? {} : { sync: { register: async (tag: string) => void oneOff.push(tag) } }),
    },
  };
}

/**
 * The default ready promise never settles. With an inactive worker, only the scheduler's own
 * timeout can then end the wait.
 */
const container = (reg: unknown, ready: Promise<unknown> = new Promise(() => {})) => ({
  getRegistration: async () => reg as never,
  ready: ready as never,
});
/**
 * Gives the same state whatever permission is asked for.
 */
const permissions = (state: string) => ({ query: async () => ({ state }) });

describe('BrowserBackgroundScheduler', () => {
  it('registers the periodic task with its minimum interval, once, and asks for one-off runs', async () => {
    const r = registration();
    const scheduler = new BrowserBackgroundScheduler(container(r.value), permissions('granted'));
    await scheduler.registerPeriodic('vantelo.sync', 900_000);
    expect(r.registered).toEqual([['vantelo.sync', 900_000]]);
    await scheduler.requestOneOff('vantelo.sync');
    expect(r.oneOff).toEqual(['vantelo.sync']);
  });

  // Permission is granted and the worker is active, so the existing tag is the one reason left for
  // not registering.
  it('keeps a periodic task that already exists', async () => {
    const r = registration({ tags: ['vantelo.sync'] });
    await new BrowserBackgroundScheduler(container(r.value), permissions('granted')).registerPeriodic('vantelo.sync', 900_000);
    expect(r.registered).toEqual([]);
  });

  // Each row holds a function, so its scheduler is built inside its own test. The rows follow the
  // order of the scheduler's checks, except the inactive worker, which comes last and waits 20 ms
  // instead of the default 3000.
  it.each<[string, () => BrowserBackgroundScheduler, string]>([
    ['no service workers', () => new BrowserBackgroundScheduler(undefined, undefined), 'Service workers are not supported by this browser'],
    ['no registration', () => new BrowserBackgroundScheduler(container(undefined), undefined), 'No service worker is registered'],
    [
      'no periodic sync',
      () => new BrowserBackgroundScheduler(container(registration({ periodic: false }).value), undefined),
      'Periodic Background Sync is not supported by this browser',
    ],
    [
      'the permission denied',
      () => new BrowserBackgroundScheduler(container(registration().value), permissions('denied')),
      'Periodic Background Sync is not allowed for this app',
    ],
    [
      'a worker that does not become active soon',
      () => new BrowserBackgroundScheduler(container(registration({ active: false }).value), undefined, 20),
      'The service worker is not active yet',
    ],
  ])('refuses the periodic task with %s', async (_name, make, message) => {
    await expect(make().registerPeriodic('vantelo.sync', 900_000)).rejects.toThrow(message);
  });

  // The registration found first has no active worker, while the ready promise gives one that has,
  // so the race is won before the timeout. Both objects share the same recording array. Without a
  // permissions object the state counts as "prompt", and only "denied" stops the registration.
  it('waits for a worker that is still installing', async () => {
    const r = registration();
    const installing = { ...r.value, active: null };
    const scheduler = new BrowserBackgroundScheduler(container(installing, Promise.resolve(r.value)), undefined);
    await scheduler.registerPeriodic('vantelo.sync', 900_000);
    expect(r.registered).toEqual([['vantelo.sync', 900_000]]);
  });

  // The worker is active here, so the call gets past the activation check and fails on the absent
  // sync manager.
  it('refuses a one-off run where the browser has no background sync', async () => {
    const scheduler = new BrowserBackgroundScheduler(container(registration({ sync: false }).value), undefined);
    await expect(scheduler.requestOneOff('vantelo.sync')).rejects.toThrow('Background Sync is not supported by this browser');
  });
});
