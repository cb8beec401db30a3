/*
 * Checks the reading of legal documents, the fetch with its fallback to a kept copy, and the load
 * state behind a page. The fetch tests talk over HTTP to one development server, started on a free
 * port before the tests and closed after them, with an in-memory support directory instead of
 * files. Kept copies are made by a successful load first, then an unreachable client or an
 * injected fault forces the fallback. The load-state test needs no server: it resolves the
 * documents by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { legalDocuments } from '../../../devserver/modules/legal';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { WebPage } from '../../core/links/web_links';
import { ApiClient } from '../../core/network/api_client';
import { ApiError } from '../../core/network/api_error';
import type { SupportDirectory } from '../../core/platform/support_directory';
import { MemorySupportDirectory } from '../../core/platform/support_directory.fake';
import { AuthTokenHolder } from '../../core/security/auth_token_holder';
import { LegalDoc, LegalDocLoad, loadLegalDoc } from './legal_repository';

let service: DevServer;
beforeAll(async () => {
  service = await startDevServer({ port: 0 });
});
afterAll(() => service.close());
// The server outlives the single test, so a fault or recorded request left behind would reach the
// next one; the exact request list checked below depends on a clean start.
afterEach(() => service.control.reset());

/**
 * A function, because `service.apiUrl` exists only once `beforeAll` has run.
 */
const client = () => ApiClient.create(() => {}, new AuthTokenHolder(), { baseUrl: service.apiUrl });
const unreachable = () => ApiClient.create(() => {}, new AuthTokenHolder(), { baseUrl: 'http://127.0.0.1:9/api/v1', connectTimeoutMs: 500 });
/**
 * Null passes through, so a file that was not written shows up as a mismatch instead of an error
 * in the decoder. Comparing parsed JSON keeps key order and spacing out of the result.
 */
const decode = (bytes: Uint8Array | null) => (bytes === null ? null : JSON.parse(new TextDecoder().decode(bytes)));

describe('LegalDoc', () => {
  it('reads a document; absent and null values read as empty', () => {
    const doc = LegalDoc.fromJson({
      page: 'terms',
      title: 'الشروط',
      updated: '2026-01-15T10:00',
      summary: null,
      contact_email: null,
      sections: [{ title: 'أ', text: ['فقرة'] }, {}],
      groups: null,
      extra: { ignored: true },
    });
    // A null `summary` stays null, while a null `contact_email` and an absent `subtitle` become
    // ''. The unknown key `extra` does no harm.
    expect(doc).toMatchObject({ title: 'الشروط', subtitle: '', updated: '2026-01-15T10:00', contactEmail: '', summary: null, groups: [] });
    expect(doc.sections.map((s) => [s.title, s.list, s.text])).toEqual([
      ['أ', [], ['فقرة']],
      ['', [], []],
    ]);
    const faq = LegalDoc.fromJson({ groups: [{ title: 'ع', items: [{ q: 'س؟' }, {}] }] });
    expect(faq.groups[0]!.items).toEqual([
      { q: 'س؟', a: '' },
      { q: '', a: '' },
    ]);
  });

  // One wrong value at any of these depths refuses the whole document: `['أ', 2]` is not cut down
  // to its good item. This strictness is what makes `loadLegalDoc` turn to the kept copy.
  it.each([
    ['a number for a text', { title: 5 }],
    ['an object for a list', { sections: {} }],
    ['a number in a section list', { sections: [{ list: ['أ', 2] }] }],
    ['a text for a section', { sections: ['أ'] }],
    ['a text for an item', { groups: [{ items: ['س'] }] }],
    ['a number for an answer', { groups: [{ items: [{ q: 'س', a: 1 }] }] }],
    ['a list for the summary', { summary: ['أ'] }],
  ])('refuses %s', (_name, json) => {
    expect(() => LegalDoc.fromJson(json)).toThrow(TypeError);
  });
});

describe('loadLegalDoc', () => {
  it('reads each page of the service and keeps it in "legal_<name>.json"', async () => {
    const files = new MemorySupportDirectory();
    for (const page of WebPage.values) {
      const doc = await loadLegalDoc(page, client(), async () => files);
      expect(doc.title).toBe(legalDocuments[page.name]!['title']);
      // The file holds the `data` object as sent, not the `LegalDoc` made from it, so fields the
      // class does not carry, such as `page`, are kept too.
      expect(decode(await files.read(`legal_${page.name}.json`))).toEqual(legalDocuments[page.name]);
    }
    expect(service.control.requests().map((r) => `${r.method} ${r.path}`)).toEqual(['GET /legal/terms', 'GET /legal/privacy', 'GET /legal/faq']);
  });

  it('without the service gives the kept copy, and without a copy the failure', async () => {
    const files = new MemorySupportDirectory();
    // The order matters: the directory is still empty here, so the fetch error surfaces. The
    // online load then fills it, and the same unreachable client succeeds from the file.
    await expect(loadLegalDoc(WebPage.terms, unreachable(), async () => files)).rejects.toBeInstanceOf(ApiError);
    await loadLegalDoc(WebPage.terms, client(), async () => files);
    const offline = await loadLegalDoc(WebPage.terms, unreachable(), async () => files);
    expect(offline.sections).toHaveLength(3);
  });

  // The first two answers are JSON but fail while being read as a document; the other two fail in
  // the request itself. All four must end in the same fallback.
  it.each([
    ['a document of the wrong shape', { body: { data: { title: ['الشروط'] } } }],
    ['no document under "data"', { body: { data: 'الشروط' } }],
    ['an answer that is no JSON object', { rawBody: 'خطأ' }],
    ['a server error', { status: 500 }],
  ])('after %s gives the kept copy and leaves it as it was', async (_name, fault) => {
    const files = new MemorySupportDirectory();
    await loadLegalDoc(WebPage.privacy, client(), async () => files);
    const kept = await files.read('legal_privacy.json');
    service.control.addFaults({ path: '/legal/privacy', ...fault });
    const doc = await loadLegalDoc(WebPage.privacy, client(), async () => files);
    expect(doc.title).toBe('سياسة الخصوصية');
    expect(await files.read('legal_privacy.json')).toEqual(kept);
  });

  it('a damaged copy is the failure when the service cannot be reached', async () => {
    const files = new MemorySupportDirectory();
    // Cut-off text fails in `JSON.parse`, while '[]' parses and is refused for not being an
    // object. In both cases the copy's error replaces the network error.
    await files.write('legal_faq.json', new TextEncoder().encode('{"groups": 3'));
    await expect(loadLegalDoc(WebPage.faq, unreachable(), async () => files)).rejects.toBeInstanceOf(SyntaxError);
    await files.write('legal_faq.json', new TextEncoder().encode('[]'));
    await expect(loadLegalDoc(WebPage.faq, unreachable(), async () => files)).rejects.toThrow('must be an object');
  });

  it('still fetches when the support directory cannot be had or written', async () => {
    // The own `write` hides the one of the class; the other methods still work, so only the saving
    // fails.
    const broken: SupportDirectory = Object.assign(new MemorySupportDirectory(), {
      write: async () => {
        throw new Error('disk full');
      },
    });
    expect((await loadLegalDoc(WebPage.terms, client(), async () => broken)).title).toBe('الشروط والأحكام');
    const missing = async (): Promise<SupportDirectory> => {
      throw new Error('no support directory');
    };
    expect((await loadLegalDoc(WebPage.terms, client(), missing)).title).toBe('الشروط والأحكام');
    await expect(loadLegalDoc(WebPage.terms, unreachable(), missing)).rejects.toBeInstanceOf(ApiError);
  });
});

describe('LegalDocLoad', () => {
  it('loads at once; a refresh keeps the document shown until the new one; a retry starts from loading', async () => {
    const waiting: Array<(doc: LegalDoc) => void> = [];
    let fail = false;
    // Each call reads `fail` anew and otherwise queues its resolver, so the test decides when a
    // load ends. The constructor already starts a load, hence one resolver is waiting at once.
    const load = new LegalDocLoad(() => (fail ? Promise.reject(new Error('offline')) : new Promise<LegalDoc>((r) => waiting.push(r))));
    const settle = async (title: string) => {
      waiting.shift()!(LegalDoc.fromJson({ title }));
      // A timer runs after the pending promise callbacks, so `run` has set its state before the
      // next check.
      await new Promise((r) => setTimeout(r));
    };
    expect(load.state.status).toBe('loading');
    await settle('أول');
    expect(load.state).toMatchObject({ status: 'data', value: { title: 'أول' } });

    // Not awaited yet: this promise settles only after `settle` resolves the queued load, so
    // awaiting it here would hang.
    const refreshed = load.refresh();
    expect(load.state).toMatchObject({ status: 'loading', hasValue: true, value: { title: 'أول' } });
    await settle('ثانٍ');
    await refreshed;
    expect(load.state).toMatchObject({ status: 'data', value: { title: 'ثانٍ' } });

    fail = true;
    load.retry();
    expect(load.state).toMatchObject({ status: 'loading', hasValue: false });
    await new Promise((r) => setTimeout(r));
    expect(load.state.status).toBe('error');
    load.dispose();
  });
});
