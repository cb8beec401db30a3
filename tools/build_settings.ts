/**
 * What a production build must be told, and the security headers of what it
 * publishes.
 *
 * The service's address (VITE_API_BASE) has no default in a build: a phone
 * must never be shipped pointing at the developer's stand-in. It must be an
 * https address, except on a loopback host, which the scripts and tests that
 * build against the stand-in set explicitly.
 *
 * The page carries a Content-Security-Policy: scripts and workers only from
 * the app's own origin (no inline script), WebAssembly allowed to compile
 * (the database engine and the recogniser), network requests only to the app
 * itself and the service (and the extra https origins of VITE_LOGO_ORIGINS,
 * where the banks' logos live when the service does not host them).
 * Material UI's styles are inserted at run time, so inline styles stay
 * allowed; pictures come from the app, data: (the illustrations) and blob:
 * (receipts and logos read from storage).
 */
import type { Plugin } from 'vite';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export class BuildSettingError extends Error {
  override name = 'BuildSettingError';
}

function origin(value: string, setting: string, allowLoopbackHttp: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingError(`${setting} is not an address: "${value}".`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback && allowLoopbackHttp)) {
    throw new BuildSettingError(
      `${setting} must be an https address${allowLoopbackHttp ? ' (http only for a loopback host)' : ''}: "${value}".`,
    );
  }
  if (url.username !== '' || url.password !== '') throw new BuildSettingError(`${setting} must not carry a user or password.`);
  return url.origin;
}

/** The service's origin for a production build; throws unless the setting is there and safe. */
export function serviceOriginForBuild(value: string | undefined): string {
  if (value === undefined || value.trim() === '') {
    throw new BuildSettingError(
      'VITE_API_BASE must be set for a production build, e.g. VITE_API_BASE=https://api.example.sd ' +
        '(http://127.0.0.1:8787 for the stand-in service).',
    );
  }
  return origin(value.trim(), 'VITE_API_BASE', true);
}

/** The extra https origins (comma-separated) from which bank logos may be downloaded. */
export function logoOriginsForBuild(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => origin(s, 'VITE_LOGO_ORIGINS', false));
}

/** The policy of the built app's pages. */
export function contentSecurityPolicy(serviceOrigin: string, logoOrigins: readonly string[] = []): string {
  const connect = ["'self'", serviceOrigin, ...logoOrigins].filter((o, i, all) => all.indexOf(o) === i);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Sent as the page's referrer policy: the service and other sites learn nothing of the app's addresses. */
export const REFERRER_POLICY = 'no-referrer';

/** The headers a server should send with the built app (what `vite preview` sends). */
export function securityHeaders(policy: string): Record<string, string> {
  return {
    // frame-ancestors only works as a header, not in the page's meta element.
    'Content-Security-Policy': `${policy}; frame-ancestors 'none'`,
    'Referrer-Policy': REFERRER_POLICY,
    'X-Content-Type-Options': 'nosniff',
  };
}

/** Writes the policy and the referrer policy into every built page's head, before anything else loads. */
export function securityMetaPlugin(policy: string): Plugin {
  return {
    name: 'vantelo-security-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
        { tag: 'meta', attrs: { name: 'referrer', content: REFERRER_POLICY }, injectTo: 'head-prepend' },
      ],
    },
  };
}
