/*
 * Runs the logo cache against an in-memory directory and a real HTTP server on the local machine.
 * A test asks for an https address of a made-up host; localFetch sends the request to the same
 * path on the server, whose paths each play one kind of answer. Results are judged by the returned
 * file, by what is left in the directory and by the number of requests each path received. The
 * server is shared by the whole file, while the counters are cleared before each test and each
 * cache is built anew.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySupportDirectory } from '../platform/support_directory.fake';
import {
  BankLogoCache,
  fetchLogoDownload,
  logoFileName,
  MAX_LOGO_BYTES,
  type LogoDownload,
} from './bank_logo_cache';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

// A stand-in for the banks' web sites: https addresses of a made-up host are
// served by a local HTTP server.
let server: Server;
let origin: string;
/**
 * Requests per path since the last clear. They tell a logo read from the directory from one
 * downloaded again, which the returned bytes alone cannot show.
 */
const hits = new Map<string, number>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path === '/logo.png') {
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    } else if (path === '/exact') {
      res.writeHead(200).end(Buffer.alloc(MAX_LOGO_BYTES, 7));
    } else if (path === '/over') {
      res.writeHead(200).end(Buffer.alloc(MAX_LOGO_BYTES + 1, 7));
    } else if (path === '/endless') {
      // Streams far past the limit; the reader must stop on its own.
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 1);
      let sent = 0;
      const pump = (): void => {
        // write returns false once the response's buffer is full; pump then waits for "drain"
        // before sending more, so the 64 MiB are not piled up in memory.
        while (sent < 64 * 1024 * 1024 && res.write(chunk)) sent += chunk.length;
        if (sent < 64 * 1024 * 1024) res.once('drain', pump);
        else res.end();
      };
      // When the reader hangs up, a waiting pump must not be woken for a response that is already
      // closed.
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
    } else if (path === '/empty') {
      res.writeHead(200).end();
    } else if (path === '/slow') {
      res.writeHead(200);
      // The status and one byte arrive, but the body does not end, so it takes the cache's own
      // time limit to finish the download.
      res.write(Buffer.from([1]));
      // and then nothing more
    } else {
      res.writeHead(404).end('missing');
    }
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The "/slow" response is left open by the server, and close waits for open connections, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => hits.clear());

const BASE = 'https://logos.example';

/** Real fetch to the local server; the answer is handed back as if from the https address. */
const localFetch = async (input: string, init: RequestInit): Promise<Response> => {
  const url = new URL(input);
  const res = await fetch(`${origin}${url.pathname}`, init);
  // A Response built by hand has an empty url, which keeps the local http address out of the
  // downloader's sight. Returning the fetched response directly would expose an address that is
  // not https.
  return new Response(res.body, { status: res.status, headers: res.headers });
};

function makeCache(options: { download?: LogoDownload; limitMs?: number } = {}) {
  const dir = new MemorySupportDirectory();
  const cache = new BankLogoCache(async () => dir, options.download ?? fetchLogoDownload(localFetch), options.limitMs);
  // The directory is returned as well, so that a test can see which files were left behind or put
  // some there beforehand.
  return { dir, cache };
}

/**
 * Works out the expected name with Node's own crypto, independently of the code under test.
 */
function sha1(text: string): string {
  return createHash('sha1').update(Buffer.from(text, 'utf8')).digest('hex');
}

describe('logo file names', () => {
  // The second address holds Arabic letters, so a digest taken over anything but its UTF-8 bytes
  // would differ.
  it.each(['https://logos.example/logo.png', 'https://بنك.example/شعار.png?v=2'])(
    'are the lower-case hex SHA-1 of the UTF-8 address: %s',
    async (url) => {
      expect(await logoFileName(url)).toBe(sha1(url));
      expect(await logoFileName(url)).toMatch(/^[0-9a-f]{40}$/);
    },
  );
});

describe('BankLogoCache', () => {
  it('downloads a logo once, stores it under its digest without a ".part" left, then reads it from disk', async () => {
    const { dir, cache } = makeCache();
    const url = `${BASE}/logo.png`;
    const file = await cache.file(url);
    expect(file?.path).toBe(`bank_logos/${sha1(url)}`);
    expect(file?.bytes).toEqual(PNG);
    expect([...dir.files.keys()]).toEqual([`bank_logos/${sha1(url)}`]);

    // A second cache over the same directory shares nothing else with the first, so the bytes must
    // come from the stored file; the count staying at 1 confirms it.
    const again = await makeCacheOver(dir).file(url);
    expect(again?.bytes).toEqual(PNG);
    expect(hits.get('/logo.png')).toBe(1);
  });

  it('shares one download between requests that run at the same time', async () => {
    const { cache } = makeCache();
    const url = `${BASE}/logo.png`;
    // The three calls start before any of them has finished. toBe then asks for the very same
    // object, not just equal bytes.
    const [a, b, c] = await Promise.all([cache.file(url), cache.file(url), cache.file(url)]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(hits.get('/logo.png')).toBe(1);
    // A later call is a new load, which finds the file.
    expect((await cache.file(url))?.bytes).toEqual(PNG);
    expect(hits.get('/logo.png')).toBe(1);
  });

  it.each([
    ['exactly 2 MiB is cached', '/exact', MAX_LOGO_BYTES],
    ['one byte more is not', '/over', null],
    ['an endless answer is cut off and not cached', '/endless', null],
    ['an empty answer is not cached', '/empty', null],
    ['a status outside 2xx is no logo', '/missing', null],
  ])('%s', async (_name, path, size) => {
    const { dir, cache } = makeCache();
    const file = await cache.file(`${BASE}${path}`);
    if (size === null) {
      expect(file).toBeNull();
      // An empty directory also means that no partly written ".part" file stays behind after a
      // refused answer.
      expect(dir.files.size).toBe(0);
    } else {
      expect(file?.bytes.length).toBe(size);
      expect(dir.files.get(file!.path)?.length).toBe(size);
    }
  });

  it('never fetches an address that is not https', async () => {
    const { dir, cache } = makeCache();
    // The first address is the running server's own and would be answered if asked, so the empty
    // counter shows that it was refused before any request.
    for (const url of [`${origin}/logo.png`, 'ftp://logos.example/logo.png', 'javascript:alert(1)', 'not a url']) {
      expect(await cache.file(url)).toBeNull();
    }
    expect(hits.size).toBe(0);
    expect(dir.files.size).toBe(0);
  });

  it('does not follow a redirect away from https', async () => {
    const redirected: LogoDownload = (url, signal, max) =>
      fetchLogoDownload(async (input, init) => {
        const res = await localFetch(input, init);
        // Sets an own property over the read-only url of the response, as if the request had ended
        // at an http address. Status and body are still those of a good logo, so the address alone
        // must cause the refusal.
        Object.defineProperty(res, 'url', { value: `http://logos.example/logo.png` });
        return res;
      })(url, signal, max);
    const { cache } = makeCache({ download: redirected });
    expect(await cache.file(`${BASE}/logo.png`)).toBeNull();
  });

  it('downloads again over an empty file left at the final name, and over a stale ".part"', async () => {
    const { dir, cache } = makeCache();
    const url = `${BASE}/logo.png`;
    const path = `bank_logos/${sha1(url)}`;
    // A file without bytes must count as no logo. Were it taken as a hit, the call would return
    // nothing useful and the counter would stay at 0.
    dir.files.set(path, new Uint8Array(0));
    dir.files.set(`${path}.part`, Uint8Array.from([9, 9]));
    expect((await cache.file(url))?.bytes).toEqual(PNG);
    expect(dir.files.get(path)).toEqual(PNG);
    expect(dir.files.has(`${path}.part`)).toBe(false);
    expect(hits.get('/logo.png')).toBe(1);
  });

  it('gives up on a download that takes too long, and the next call tries again', async () => {
    const { cache } = makeCache({ limitMs: 150 });
    expect(await cache.file(`${BASE}/slow`)).toBeNull();
    expect(await cache.file(`${BASE}/slow`)).toBeNull();
    // Two requests show that a timeout is not remembered: the second call starts a new download
    // instead of repeating the earlier null.
    expect(hits.get('/slow')).toBe(2);
  });

  it('gives no logo when writing fails, and fails when the directory cannot be examined', async () => {
    const full = new MemorySupportDirectory();
    // Just write is replaced, so looking for the stored file still works and the failure comes
    // after the download. That gives null, whereas a failing read or a missing directory, tested
    // next, rejects.
    full.write = async () => {
      throw new Error('disk full');
    };
    expect(await makeCacheOver(full).file(`${BASE}/logo.png`)).toBeNull();

    const broken = new MemorySupportDirectory();
    broken.read = async () => {
      throw new Error('unreadable');
    };
    await expect(makeCacheOver(broken).file(`${BASE}/logo.png`)).rejects.toThrow('unreadable');
    const missing = new BankLogoCache(async () => {
      throw new Error('no support directory');
    });
    await expect(missing.file(`${BASE}/logo.png`)).rejects.toThrow('no support directory');
  });
});

/**
 * Like makeCache, but over a directory the test supplies, either filled by an earlier cache or
 * with a method made to fail.
 */
function makeCacheOver(dir: MemorySupportDirectory): BankLogoCache {
  return new BankLogoCache(async () => dir, fetchLogoDownload(localFetch));
}
