import { atom, type Atom } from 'jotai';
import { supportDirectoryProvider } from '../platform/support_directory_provider';
import type { SupportDirectory } from '../platform/support_directory';

/**
 * The bank logos, downloaded once from the addresses of the bank list and
 * kept for good in the support directory. A logo that cannot be had is
 * simply absent: the avatar then shows the bank's initials.
 */

/** A cached logo: where it lies and what it holds. */
export interface BankLogoFile {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/**
 * Gets the bytes of the answer at `url`; null when the answer has no body.
 * Fails on any network failure, time-out or status outside 200 to 299.
 * Reads at most `maxBytes` + 1 bytes, so a larger answer is seen as too
 * large without being downloaded whole.
 */
export type LogoDownload = (url: string, signal: AbortSignal, maxBytes: number) => Promise<Uint8Array | null>;

export const BANK_LOGOS_DIR = 'bank_logos';
/** 2 MiB; exactly this many bytes is still taken. */
export const MAX_LOGO_BYTES = 2_097_152;
/** The whole download, from the request to the last byte. */
export const LOGO_DOWNLOAD_LIMIT_MS = 20_000;
export const LOGO_SEND_TIMEOUT_MS = 15_000;
export const LOGO_RECEIVE_TIMEOUT_MS = 15_000;

/** The 40 lower-case hexadecimal digits of the SHA-1 of the address's UTF-8 bytes. */
export async function logoFileName(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(url));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class LogoDownloadError extends Error {
  override name = 'LogoDownloadError';
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/**
 * A client of its own, apart from the service's: no base address, none of
 * the service's headers, no cookies, no referrer. Only https addresses are
 * fetched, and an answer that arrives through a redirect must be https too.
 * fetch cannot tell sending from waiting, so the answer's headers must come
 * within the send and receive time-outs together, and each piece of the
 * body within the receive time-out of the one before.
 */
export function fetchLogoDownload(fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)): LogoDownload {
  return async (url, signal, maxBytes) => {
    if (!isHttps(url)) throw new LogoDownloadError(`Not an https address: ${url}`);
    const controller = new AbortController();
    const abort = (): void => controller.abort();
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number): void => {
      clearTimeout(timer);
      timer = setTimeout(abort, ms);
    };
    try {
      arm(LOGO_SEND_TIMEOUT_MS + LOGO_RECEIVE_TIMEOUT_MS);
      const response = await fetchFn(url, {
        method: 'GET',
        signal: controller.signal,
        credentials: 'omit',
        redirect: 'follow',
        referrerPolicy: 'no-referrer',
      });
      if (response.url !== '' && !isHttps(response.url)) {
        await response.body?.cancel().catch(() => {});
        throw new LogoDownloadError(`Redirected away from https: ${response.url}`);
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new LogoDownloadError(`Status ${response.status}`);
      }
      if (response.body === null) return null;
      arm(LOGO_RECEIVE_TIMEOUT_MS);
      return await readAtMost(response.body, maxBytes + 1, () => arm(LOGO_RECEIVE_TIMEOUT_MS));
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', abort);
    }
  };
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

async function readAtMost(body: ReadableStream<Uint8Array>, limit: number, onChunk: () => void): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    while (length < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.byteLength;
      onChunk();
    }
  } finally {
    if (length >= limit) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  const all = new Uint8Array(Math.min(length, limit));
  let at = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, all.length - at);
    all.set(part, at);
    at += part.length;
    if (at >= all.length) break;
  }
  return all;
}

export class BankLogoCache {
  /** Loads running now, by address: avatars of one bank built together share one download. */
  private readonly pending = new Map<string, Promise<BankLogoFile | null>>();

  constructor(
    private readonly supportDirectory: () => Promise<SupportDirectory>,
    private readonly download: LogoDownload = fetchLogoDownload(),
    private readonly downloadLimitMs: number = LOGO_DOWNLOAD_LIMIT_MS,
  ) {}

  /**
   * The cached logo of the address, or null when it cannot be had. Fails
   * only when the support directory cannot be reached or the cached file
   * cannot be examined.
   */
  file(url: string): Promise<BankLogoFile | null> {
    const running = this.pending.get(url);
    if (running !== undefined) return running;
    const load = this.load(url);
    this.pending.set(url, load);
    const forget = (): void => {
      if (this.pending.get(url) === load) this.pending.delete(url);
    };
    load.then(forget, forget);
    return load;
  }

  private async load(url: string): Promise<BankLogoFile | null> {
    const dir = await this.supportDirectory();
    const path = `${BANK_LOGOS_DIR}/${await logoFileName(url)}`;
    const cached = await dir.read(path);
    // A cached logo stays for good; an empty file (a write cut short) is not one.
    if (cached !== null && cached.length > 0) return { path, bytes: cached };

    try {
      const bytes = await this.downloadWithin(url);
      if (bytes === null || bytes.length === 0 || bytes.length > MAX_LOGO_BYTES) return null;
      // Written aside first and named only when complete, so a half-written
      // file is never taken for a logo.
      const part = `${path}.part`;
      await dir.write(part, bytes);
      await dir.delete(path);
      await dir.rename(part, path);
      return { path, bytes };
    } catch {
      return null;
    }
  }

  private async downloadWithin(url: string): Promise<Uint8Array | null> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new LogoDownloadError('Logo download took too long'));
      }, this.downloadLimitMs);
    });
    try {
      return await Promise.race([this.download(url, controller.signal, MAX_LOGO_BYTES), expired]);
    } finally {
      clearTimeout(timer);
    }
  }
}

const suppliedCache = atom<BankLogoCache | null>(null);

/**
 * The app's one cache, over the app's support directory, for the app's
 * life. Tests may set a cache of their own.
 */
export const bankLogoCacheProvider = atom(
  (get): BankLogoCache => {
    const supplied = get(suppliedCache);
    if (supplied !== null) return supplied;
    const dir = get(supportDirectoryProvider);
    return new BankLogoCache(async () => dir);
  },
  (_get, set, cache: BankLogoCache) => set(suppliedCache, cache),
);

const logoAtoms = new Map<string, Atom<Promise<BankLogoFile | null>>>();

/**
 * The logo of an address, loaded once and kept for the app's life: a logo
 * that could not be had is tried again only after a restart.
 */
export function bankLogoProvider(url: string): Atom<Promise<BankLogoFile | null>> {
  let logo = logoAtoms.get(url);
  if (logo === undefined) {
    logo = atom((get) => get(bankLogoCacheProvider).file(url));
    logoAtoms.set(url, logo);
  }
  return logo;
}
