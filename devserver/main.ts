/**
 * Runs the stand-in service for `npm start`.
 *   PORT                      port (default 8787, the app's default address)
 *   HOST                      host (default 127.0.0.1)
 *   DEVSERVER_DEMO_PASSWORD   the demo users' password
 *   DEVSERVER_ORIGINS         extra allowed browser origins, comma-separated
 *   DEVSERVER_CONTROL         "1" turns on the "/__control/..." endpoints (`npm start` does)
 */
import { DEFAULT_DEMO_PASSWORD } from './demo_data';
import { startDevServer } from './server';

const env = process.env;
const server = await startDevServer({
  port: Number(env.PORT || 8787),
  host: env.HOST || '127.0.0.1',
  demoPassword: env.DEVSERVER_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  allowedOrigins: (env.DEVSERVER_ORIGINS ?? '').split(',').map((s) => s.trim()).filter((s) => s !== ''),
  controlEndpoints: env.DEVSERVER_CONTROL === '1',
});
console.log(`Stand-in service at ${server.apiUrl}${env.DEVSERVER_CONTROL === '1' ? ` (control at ${server.url}/__control)` : ''}`);
const users = server.control.state.data.users.map((u) => `${u.role}: ${u.email ?? u.phone}`).join(', ');
console.log(`Demo users (${users}); password from DEVSERVER_DEMO_PASSWORD or the default of demo_data.ts`);

// Once: Ctrl-C in a terminal reaches this process both directly and through `npm start`.
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
