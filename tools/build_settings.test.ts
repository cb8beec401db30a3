import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { BuildSettingError, contentSecurityPolicy, logoOriginsForBuild, serviceOriginForBuild } from './build_settings';

describe('serviceOriginForBuild', () => {
  it.each([
    ['https://api.example.sd', 'https://api.example.sd'],
    ['https://api.example.sd/', 'https://api.example.sd'],
    [' https://api.example.sd:8443 ', 'https://api.example.sd:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:9000', 'http://localhost:9000'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('takes %j as %j', (value, origin) => {
    expect(serviceOriginForBuild(value)).toBe(origin);
  });

  it.each([
    [undefined, /VITE_API_BASE must be set for a production build/],
    ['   ', /VITE_API_BASE must be set/],
    ['http://api.example.sd', /must be an https address \(http only for a loopback host\)/],
    ['http://192.168.1.5:8787', /must be an https address/],
    ['http://127.0.0.1.example.sd', /must be an https address/],
    ['ftp://127.0.0.1', /must be an https address/],
    ['api.example.sd', /is not an address/],
    ['https://user:secret@api.example.sd', /must not carry a user or password/],
  ])('refuses %j', (value, message) => {
    expect(() => serviceOriginForBuild(value)).toThrow(BuildSettingError);
    expect(() => serviceOriginForBuild(value)).toThrow(message);
  });
});

describe('contentSecurityPolicy', () => {
  it('allows scripts and workers of the app only, WebAssembly, and requests to the app, the service and the logo hosts', () => {
    const policy = contentSecurityPolicy('https://api.example.sd', logoOriginsForBuild('https://cdn.example.sd, https://api.example.sd'));
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.slice(d.indexOf(' ') + 1)]));
    expect(directives).toEqual({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'worker-src': "'self'",
      'connect-src': "'self' https://api.example.sd https://cdn.example.sd",
      'img-src': "'self' data: blob:",
      'style-src': "'self' 'unsafe-inline'",
      'font-src': "'self' data:",
      'manifest-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
    });
    expect(policy).not.toContain("'unsafe-eval'");
  });

  it('takes logo hosts over https only', () => {
    expect(() => logoOriginsForBuild('http://127.0.0.1:9000')).toThrow(/VITE_LOGO_ORIGINS must be an https address/);
    expect(logoOriginsForBuild(undefined)).toEqual([]);
  });
});

describe('npm run build', () => {
  const saved = process.env.VITE_API_BASE;
  const out = mkdtempSync(join(tmpdir(), 'vantelo-build-'));
  afterEach(() => {
    if (saved === undefined) delete process.env.VITE_API_BASE;
    else process.env.VITE_API_BASE = saved;
    rmSync(out, { recursive: true, force: true });
  });

  it.each([
    [undefined, /VITE_API_BASE must be set/],
    ['http://api.example.sd', /must be an https address/],
  ])('fails before building with VITE_API_BASE %j', async (value, message) => {
    if (value === undefined) delete process.env.VITE_API_BASE;
    else process.env.VITE_API_BASE = value;
    const root = resolve(__dirname, '..');
    await expect(
      build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } }),
    ).rejects.toThrow(message);
  });
});
