// Where a mod applies: scope matching against URLs, the two scope builders, and the coarse
// layout fingerprint that keys per-layout variants and verdicts (the chrome computes it too).
import type { Scope } from './plan.ts';

export function normalizeHost(hostname: string): string {
  const lower = hostname.toLowerCase();
  return lower.startsWith('www.') ? lower.slice(4) : lower;
}

/** The host without a trailing port ("[::1]:8080" gives "[::1]"). */
function withoutPort(host: string): string {
  const port = /:\d+$/.exec(host);
  return port && !host.endsWith(']') ? host.slice(0, port.index) : host;
}

/**
 * Whether a mod stored for `modHost` belongs to the site `siteHost` (a host name, followed by
 * ":" and the port when the site's address names one), by the rule its scope matches pages
 * with: case and one leading "www." never count; a mod without a port belongs to every port of
 * its host, a mod with a port only to that port. Listing and clearing a site by this rule show
 * and delete exactly the mods that act on its pages, and never another port's.
 */
export function modBelongsToSite(modHost: string, siteHost: string): boolean {
  const mod = normalizeHost(modHost);
  const site = normalizeHost(siteHost);
  return mod === site || mod === withoutPort(site);
}

function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** True when the scope (or a mod's own hostname and pathPattern) applies to the URL. */
export function scopeMatchesUrl(scope: { hostname: string; pathPattern: string }, url: string): boolean {
  const parsed = parseUrl(url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return false;
  const scopeHost = normalizeHost(scope.hostname);
  const host = normalizeHost(parsed.hostname);
  const hostWithPort = parsed.port ? `${host}:${parsed.port}` : host;
  if (scopeHost !== host && scopeHost !== hostWithPort) return false;
  return pathMatches(scope.pathPattern || '*', parsed.pathname);
}

function pathMatches(pattern: string, path: string): boolean {
  if (pattern === '*' || pattern === '/*') return true;
  if (pattern.endsWith('/*')) {
    return path === pattern.slice(0, -2) || path.startsWith(pattern.slice(0, -1));
  }
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1));
  return path === pattern;
}

function hostWithPortOf(parsed: URL): string {
  return parsed.port ? `${parsed.hostname}:${parsed.port}` : parsed.hostname;
}

/** Scope "this page". Throws on a URL that does not parse. */
export function exactScope(url: string): Scope {
  const parsed = new URL(url);
  return { hostname: hostWithPortOf(parsed), pathPattern: parsed.pathname || '/' };
}

/** Scope "whole site". Throws on a URL that does not parse. */
export function hostScope(url: string): Scope {
  return { hostname: hostWithPortOf(new URL(url)), pathPattern: '*' };
}

export function layoutFingerprint(url: string): string {
  const parsed = parseUrl(url);
  if (!parsed) return '/';
  const pieces = parsed.pathname.split('/').filter((piece) => piece !== '');
  if (pieces.length === 0) return '/';
  if (pieces.length === 1) return `/${pieces[0]}`;
  return `/${pieces[0]}/*`;
}

/** The host most mods are on (www. and case ignored, a port kept); "" for none. */
export function dominantHostname(mods: readonly { hostname: string }[]): string {
  const counts = new Map<string, number>();
  let best = '';
  let bestCount = 0;
  for (const mod of mods) {
    const host = normalizeHost(mod.hostname);
    const count = (counts.get(host) ?? 0) + 1;
    counts.set(host, count);
    if (count > bestCount) {
      best = host;
      bestCount = count;
    }
  }
  return best;
}
