/**
 * The stand-in service for the tests of one file: started before the
 * file's first test on a free port, its demo data restored after each test
 * (unless `resetAfterEach` is false) and stopped after the last.
 *
 *   const server = standInService();
 *   ... server.apiUrl, server.control.addFaults(...)
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from '../../../devserver/server';

export function standInService(options: DevServerOptions & { readonly resetAfterEach?: boolean } = {}): DevServer {
  const { resetAfterEach = true, ...serverOptions } = options;
  let started: DevServer | null = null;
  beforeAll(async () => {
    started = await startDevServer({ port: 0, ...serverOptions });
  });
  afterAll(async () => {
    await started?.close();
    started = null;
  });
  if (resetAfterEach) afterEach(() => started?.control.reset());
  const current = (): DevServer => {
    if (started === null) throw new Error('The stand-in service runs only while the tests of its file run');
    return started;
  };
  return {
    get url() {
      return current().url;
    },
    get apiUrl() {
      return current().apiUrl;
    },
    get port() {
      return current().port;
    },
    get control() {
      return current().control;
    },
    close: () => current().close(),
  };
}
