// Cookie relay for one outside host: the main process keeps that host's cookies
// in a jar by name and sends them back as plain name=value pairs, whatever the
// browser's own cookie rules would do with them in a cross-site frame.
import type { HeaderHooks } from '../shell/types';

export interface CookieJar {
  /** Takes the Set-Cookie values of one response. */
  store(setCookies: readonly string[], now?: number): void;
  /** The Cookie header text: "a=1; b=2", empty when the jar is empty. */
  header(): string;
}

function expired(attributes: string[], now: number): boolean {
  for (const attribute of attributes) {
    const [rawKey, ...rest] = attribute.split('=');
    const key = rawKey.trim().toLowerCase();
    const value = rest.join('=').trim();
    if (key === 'max-age' && /^-?\d+$/.test(value) && Number(value) <= 0) return true;
    if (key === 'expires') {
      const at = Date.parse(value);
      if (!Number.isNaN(at) && at <= now) return true;
    }
  }
  return false;
}

export function createCookieJar(): CookieJar {
  const jar = new Map<string, string>();
  return {
    store(setCookies, now = Date.now()) {
      for (const setCookie of setCookies) {
        const [pair, ...attributes] = setCookie.split(';');
        const eq = pair.indexOf('=');
        if (eq <= 0) continue;
        const name = pair.slice(0, eq).trim();
        const value = pair.slice(eq + 1).trim();
        if (!name) continue;
        if (expired(attributes, now)) jar.delete(name);
        else jar.set(name, value);
      }
    },
    header: () => [...jar].map(([name, value]) => `${name}=${value}`).join('; '),
  };
}

/** Header hooks for the relayed origin; nothing when no origin is configured. */
export function cookieRelayHooks(origin: string, jar: CookieJar = createCookieJar()): HeaderHooks | undefined {
  if (!origin) return undefined;
  return {
    origin,
    onRequest(_url, headers) {
      const next = { ...headers };
      delete next.cookie;
      const cookie = jar.header();
      if (cookie) next.cookie = cookie;
      return next;
    },
    onResponse(_url, headers, setCookies) {
      if (setCookies.length > 0) jar.store(setCookies);
      return headers;
    },
  };
}
