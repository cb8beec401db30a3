/*
 * Starts a server and reads the legal pages over HTTP without a token, comparing each answer with
 * the exported documents and checking that unknown names get a 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { legalDocuments } from './legal';

let server: DevServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

describe('GET /legal/<name>', () => {
  it.each(['terms', 'privacy', 'faq'])('answers the Arabic %s document under "data", without a sign-in', async (name) => {
    const answer = await fetch(`${server.apiUrl}/legal/${name}`);
    expect(answer.status).toBe(200);
    const { data } = (await answer.json()) as { data: Record<string, unknown> };
    expect(data).toEqual(legalDocuments[name]);
    expect(data['page']).toBe(name);
    expect(String(data['title'])).toMatch(/^[\u0600-\u06ff ]+$/);
  });

  // The last two names are inherited by plain objects, so a bare property lookup would find
  // something for them.
  it.each(['about', '__proto__', 'constructor'])('answers 404 for %s', async (name) => {
    const answer = await fetch(`${server.apiUrl}/legal/${name}`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ code: 'not_found' });
  });
});
