/**
 * The service's terms, privacy policy and questions, as documents the app
 * draws itself. Each is fetched whenever its page opens and kept in a file
 * of the support directory ("legal_<name>.json"), from which it opens when
 * the service cannot be reached.
 *
 * The file is replaced only by an answer that reads as a document: a
 * malformed answer never takes the place of a good copy.
 */
import { atom, useAtomValue, type Atom } from 'jotai';
import { useSyncExternalStore } from 'react';
import type { WebPage } from '../../core/links/web_links';
import type { ApiClient } from '../../core/network/api_client';
import type { SupportDirectory } from '../../core/platform/support_directory';
import { supportDirectoryProvider } from '../../core/platform/support_directory_provider';
import { AsyncValue } from '../../core/providers/async_value';
import { scopedAtom } from '../../core/providers/lifetimes';
import { Notifier } from '../../core/providers/notifier';
import { apiClientProvider } from '../auth/application/auth_providers';
import { isObject, readObjectList, readTextList, recordFields, requiredObject, type Json } from '../../core/json/json_fields';

/** A text of the document; absent or null is the empty text. */
function text(json: Readonly<Json>, key: string, record: string): string {
  return recordFields(json, record).optionalText(key) ?? '';
}

export class LegalSection {
  constructor(
    readonly title: string,
    /** Bullet items, in order. */
    readonly list: readonly string[],
    /** Paragraphs, in order. */
    readonly text: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Json>): LegalSection {
    return new LegalSection(text(json, 'title', 'section'), readTextList(json['list'], 'section.list'), readTextList(json['text'], 'section.text'));
  }
}

export interface FaqItem {
  readonly q: string;
  readonly a: string;
}

export class FaqGroup {
  constructor(
    readonly title: string,
    readonly items: readonly FaqItem[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Json>): FaqGroup {
    const items = readObjectList(json['items'], 'group.items').map((item) =>
      Object.freeze({ q: text(item, 'q', 'item'), a: text(item, 'a', 'item') }),
    );
    return new FaqGroup(text(json, 'title', 'group'), items);
  }
}

export class LegalDoc {
  constructor(
    readonly title: string,
    readonly subtitle: string,
    /** Shown as it is sent. */
    readonly updated: string,
    readonly contactEmail: string,
    readonly summary: string | null,
    readonly sections: readonly LegalSection[],
    readonly groups: readonly FaqGroup[],
  ) {
    Object.freeze(this);
  }

  /** Fails with a TypeError when a value has another type than a document's. */
  static fromJson(json: Readonly<Json>): LegalDoc {
    text(json, 'page', 'legal');
    const summary = recordFields(json, 'legal').optionalText('summary');
    return new LegalDoc(
      text(json, 'title', 'legal'),
      text(json, 'subtitle', 'legal'),
      text(json, 'updated', 'legal'),
      text(json, 'contact_email', 'legal'),
      summary,
      readObjectList(json['sections'], 'sections').map((s) => LegalSection.fromJson(s)),
      readObjectList(json['groups'], 'groups').map((g) => FaqGroup.fromJson(g)),
    );
  }
}

/** The cache file of a page, in the support directory. */
export function legalCacheFile(page: WebPage): string {
  return `legal_${page.name}.json`;
}

/**
 * The page's document: fetched, written to its cache file once it reads as
 * a document, and returned; when the fetch or the reading fails, the cached
 * copy (a damaged copy is the failure), else the failure.
 */
export async function loadLegalDoc(
  page: WebPage,
  client: ApiClient,
  directory: () => Promise<SupportDirectory>,
): Promise<LegalDoc> {
  const file = legalCacheFile(page);
  let files: SupportDirectory | null = null;
  try {
    files = await directory();
  } catch (error) {
    console.debug('No cache for the legal pages: ', error);
  }
  let data: Json;
  let doc: LegalDoc;
  try {
    data = requiredObject(await client.get(`/legal/${page.name}`), 'data', 'legal');
    doc = LegalDoc.fromJson(data);
  } catch (failure) {
    let cached = false;
    try {
      cached = files !== null && (await files.exists(file));
    } catch (error) {
      console.debug('The legal cache could not be looked at: ', error);
    }
    if (!cached) throw failure;
    const bytes = await files!.read(file);
    if (bytes === null) throw failure;
    const json: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (!isObject(json)) throw new TypeError('legal cache: the document must be an object');
    return LegalDoc.fromJson(json);
  }
  if (files !== null) {
    try {
      await files.write(file, new TextEncoder().encode(JSON.stringify(data)));
    } catch (error) {
      console.debug('The legal page was not cached: ', error);
    }
  }
  return doc;
}

/** The routine that gives the app's support directory, for the legal cache. */
export const legalCacheDirectoryProvider = atom((get) => {
  const directory = get(supportDirectoryProvider);
  return async (): Promise<SupportDirectory> => directory;
});

/**
 * One page's document while its screen is open: loading, then the document
 * or the failure. A refresh keeps the document shown until the new one is
 * there; a retry starts again from loading.
 */
export class LegalDocLoad extends Notifier<AsyncValue<LegalDoc>> {
  private generation = 0;
  private disposed = false;

  constructor(private readonly load: () => Promise<LegalDoc>) {
    super(AsyncValue.loading());
    void this.run();
  }

  /** Fetches again; settles when the new result (or the cached copy) is there. */
  refresh(): Promise<void> {
    this.setState(AsyncValue.reloading(this.state));
    return this.run();
  }

  /** Starts again from nothing, as at the page's opening. */
  retry(): void {
    this.setState(AsyncValue.loading());
    void this.run();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  private async run(): Promise<void> {
    const generation = ++this.generation;
    let next: AsyncValue<LegalDoc>;
    try {
      next = AsyncValue.data(await this.load());
    } catch (error) {
      next = AsyncValue.error(error, this.state);
    }
    if (!this.disposed && generation === this.generation) this.setState(next);
  }
}

const loads = new Map<WebPage['name'], Atom<LegalDocLoad>>();

/**
 * The document of a page, for as long as a screen watches it: each opening
 * of the page fetches anew, and closing it lets the document go.
 */
export function legalDocProvider(page: WebPage): Atom<LegalDocLoad> {
  let provider = loads.get(page.name);
  if (provider === undefined) {
    provider = scopedAtom(
      (get) => {
        const client = get(apiClientProvider);
        const directory = get(legalCacheDirectoryProvider);
        return new LegalDocLoad(() => loadLegalDoc(page, client, directory));
      },
      (load) => load.dispose(),
    );
    loads.set(page.name, provider);
  }
  return provider;
}

/** The page's load and its current state, for its screen. */
export function useLegalDoc(page: WebPage): { load: LegalDocLoad; doc: AsyncValue<LegalDoc> } {
  const load = useAtomValue(legalDocProvider(page));
  const doc = useSyncExternalStore(
    (listener) => load.subscribe(listener),
    () => load.state,
    () => load.state,
  );
  return { load, doc };
}
