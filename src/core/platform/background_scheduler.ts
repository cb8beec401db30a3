/**
 * The platform's background work scheduler: a periodic task that runs
 * while a network is connected, whether the app is open or not, and a
 * one-off run as soon as the network is there. In the browser these are
 * the service worker's Periodic Background Sync and Background Sync; the
 * worker itself handles the events (`backgroundSyncDispatcher`).
 */
import { platformProvider } from './platform_provider';

export interface BackgroundScheduler {
  /**
   * Registers the periodic task under `tag` with at least `minIntervalMs`
   * between runs. A task of that tag that already exists is kept with its
   * schedule. A refusal (no support, no permission, no worker) rejects.
   */
  registerPeriodic(tag: string, minIntervalMs: number): Promise<void>;
  /** Asks for one run of the task under `tag` once the network is there; a refusal rejects. */
  requestOneOff(tag: string): Promise<void>;
}

interface PeriodicSyncManagerLike {
  getTags(): Promise<string[]>;
  register(tag: string, options: { minInterval: number }): Promise<void>;
}

interface SyncManagerLike {
  register(tag: string): Promise<void>;
}

interface RegistrationLike {
  readonly active: unknown;
  readonly periodicSync?: PeriodicSyncManagerLike;
  readonly sync?: SyncManagerLike;
}

interface ContainerLike {
  getRegistration(): Promise<RegistrationLike | undefined>;
  readonly ready: Promise<RegistrationLike>;
}

interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ state: string }>;
}

/** How long start-up waits for a worker that is still installing. */
export const workerActivationWaitMs = 3000;

export class BrowserBackgroundScheduler implements BackgroundScheduler {
  constructor(
    private readonly container: ContainerLike | undefined = globalThis.navigator?.serviceWorker as ContainerLike | undefined,
    private readonly permissions: PermissionsLike | undefined = globalThis.navigator?.permissions as PermissionsLike | undefined,
    private readonly activationWaitMs: number = workerActivationWaitMs,
  ) {}

  async registerPeriodic(tag: string, minIntervalMs: number): Promise<void> {
    const registration = await this.activeRegistration();
    const periodic = registration.periodicSync;
    if (periodic === undefined) throw new Error('Periodic Background Sync is not supported by this browser');
    if ((await this.permission('periodic-background-sync')) === 'denied') {
      throw new Error('Periodic Background Sync is not allowed for this app');
    }
    if ((await periodic.getTags()).includes(tag)) return;
    await periodic.register(tag, { minInterval: minIntervalMs });
  }

  async requestOneOff(tag: string): Promise<void> {
    const registration = await this.activeRegistration();
    if (registration.sync === undefined) throw new Error('Background Sync is not supported by this browser');
    await registration.sync.register(tag);
  }

  private async activeRegistration(): Promise<RegistrationLike> {
    if (this.container === undefined) throw new Error('Service workers are not supported by this browser');
    const registration = await this.container.getRegistration();
    if (registration === undefined) throw new Error('No service worker is registered');
    if (registration.active) return registration;
    // A worker still installing (the first start): wait a little, never for long before the first frame.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('The service worker is not active yet')), this.activationWaitMs);
    });
    try {
      return await Promise.race([this.container.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async permission(name: string): Promise<string> {
    try {
      return (await this.permissions?.query({ name }))?.state ?? 'prompt';
    } catch {
      // A browser that does not know the permission decides at registration.
      return 'prompt';
    }
  }
}

/** The app's background scheduler: the browser's, unless a test sets its own on its store. */
export const backgroundSchedulerProvider = platformProvider<BackgroundScheduler>(() => new BrowserBackgroundScheduler());
