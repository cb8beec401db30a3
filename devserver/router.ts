/**
 * Routes of "/api/v1". Each module of the stand-in service adds its own
 * endpoints with `add`; patterns are exact paths whose ":name" segments
 * match one path segment each ("/receipts/:id/image").
 */
import type { ApiAnswer, ApiRequest } from './http';
import type { DevState } from './state';

export type Handler = (request: ApiRequest, state: DevState) => ApiAnswer | Promise<ApiAnswer>;

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: Handler;
}

export interface RouteMatch {
  readonly handler: Handler;
  readonly params: Record<string, string>;
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    if (!pattern.startsWith('/')) throw new Error(`Route pattern must begin with "/": ${pattern}`);
    this.routes.push({ method: method.toUpperCase(), segments: pattern.split('/').slice(1), handler });
    return this;
  }

  /** The route of the method and path; `allowed` lists the methods of a path that exists. */
  match(method: string, path: string): RouteMatch | { readonly allowed: string[] } | null {
    const parts = path.split('/').slice(1);
    const allowed: string[] = [];
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (params == null) continue;
      if (route.method === method) return { handler: route.handler, params };
      allowed.push(route.method);
    }
    return allowed.length > 0 ? { allowed } : null;
  }
}

function matchSegments(pattern: readonly string[], parts: readonly string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    const v = parts[i]!;
    if (p.startsWith(':')) {
      if (v === '') return null;
      try {
        params[p.slice(1)] = decodeURIComponent(v);
      } catch {
        return null;
      }
    } else if (p !== v) {
      return null;
    }
  }
  return params;
}

/** A part of the stand-in service: adds its endpoints to the router. */
export interface DevModule {
  readonly name: string;
  register(router: Router): void;
}
