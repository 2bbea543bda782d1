// What the frames of the page (the HTML5 apps) may reach. Headers cannot tell
// an app from the other player (an image carries no Origin, an app can drop its
// Referer), but the shell sees which frame every request comes from: a request
// of an app frame toward the machine or its local network (the ad server's
// "/hide-signage" and "/next", a router's page, a loopback-only service) is
// refused here, whatever headers the app sets. The loopback file server that
// serves the apps and their media stays reachable.
import type { Request } from 'playwright-core';
import { isAppAddress } from '../../common/appOrigin';
import { isAddressLiteral, isNonPublicAddress, isNonPublicHost } from '../../common/privateAddress';
import { systemResolver, type AddressGuardOptions } from '../downloads/publicAddress';
import { log } from '../log';

export interface AppRequestRules {
  /** True for the origins of the loopback file server (the apps' own and their media). */
  isFileServerOrigin: (origin: string) => boolean;
  /** The address rule (tests mark a loopback address as public); the common one by default. */
  isRefusedAddress?: (address: string) => boolean;
}

/**
 * True when the request comes from a frame below the page's own (an app, or a
 * frame an app made) or from a worker, whose frame Playwright cannot name.
 */
export function isAppRequest(request: Request): boolean {
  try {
    return request.frame().parentFrame() !== null;
  } catch {
    return true;
  }
}

/** An app may not reach this address: not public, and not the file server. */
export function isRefusedForApp(target: URL, rules: AppRequestRules): boolean {
  if (target.protocol !== 'http:' && target.protocol !== 'https:' && target.protocol !== 'ws:' && target.protocol !== 'wss:') return false;
  if (rules.isFileServerOrigin(target.origin)) return false;
  const host = target.hostname.replace(/^\[|\]$/g, '');
  if (rules.isRefusedAddress && isAddressLiteral(host)) return rules.isRefusedAddress(host);
  return isNonPublicHost(target.hostname);
}

/** Lines of one source (an app and the host it asked for, or its relayed requests) logged in a minute; the rest is counted and told in one line. */
export const REFUSAL_LINES_PER_MINUTE = 10;
const WINDOW_MS = 60_000;
const MAX_SOURCES = 50;

/**
 * A log of refusals that names each one, up to a bound per source and minute:
 * an app that retries every second cannot fill the log, and what it dropped is
 * still counted.
 */
export function createRefusalLog(tag: string, now: () => number = Date.now): (source: string, line: string) => void {
  const sources = new Map<string, { since: number; logged: number; dropped: number }>();
  return (source, line) => {
    const at = now();
    let entry = sources.get(source);
    if (entry && at - entry.since >= WINDOW_MS) {
      if (entry.dropped > 0) log.warn(tag, `${entry.dropped} more refusals for ${source} in the last minute were not logged one by one`);
      entry = undefined;
    }
    if (!entry) {
      if (sources.size >= MAX_SOURCES) sources.delete(sources.keys().next().value!);
      entry = { since: at, logged: 0, dropped: 0 };
      sources.delete(source);
      sources.set(source, entry);
    }
    if (entry.logged < REFUSAL_LINES_PER_MINUTE) {
      entry.logged++;
      log.warn(tag, line);
    } else {
      entry.dropped++;
    }
  };
}

/**
 * The rule for the file server's origins, from its URL as the page gets it
 * ("http://127.0.0.1:<port>/<token>/"): the media's, and the apps' own
 * addresses on the same port.
 */
export function fileServerOriginRule(fileServerUrl: string | undefined): (origin: string) => boolean {
  const own = fileServerUrl && URL.canParse(fileServerUrl) ? new URL(fileServerUrl) : undefined;
  return (origin) => {
    if (!own || !URL.canParse(origin)) return false;
    const url = new URL(origin);
    return url.origin === own.origin || (url.protocol === 'http:' && url.port === own.port && isAppAddress(url.hostname));
  };
}

/** The app address of a request to the file server's port, when it is one (its listener may still have to open). */
export function appAddressOfRequest(url: string, fileServerPort: string): string | undefined {
  // the common case leaves on the text alone
  if (!url.startsWith('http://127.') || url.startsWith('http://127.0.0.1:')) return undefined;
  const target = URL.canParse(url) ? new URL(url) : undefined;
  return target && target.port === fileServerPort && isAppAddress(target.hostname) ? target.hostname : undefined;
}

const NAME_CACHE_MS = 60_000;
const NAME_CACHE_ENTRIES = 500;

/**
 * Whether a host name an app asks for resolves to an address it may not reach
 * (any of its answers). Answers are kept a minute; a name that does not resolve
 * is left to the browser, which fails it alike.
 */
export function createNameCheck(guard: AddressGuardOptions = {}, now: () => number = Date.now): (hostname: string) => Promise<boolean> {
  const resolve = guard.resolve ?? systemResolver;
  const isRefused = guard.isRefused ?? isNonPublicAddress;
  const known = new Map<string, { at: number; refused: Promise<boolean> }>();
  return (hostname) => {
    const name = hostname.toLowerCase();
    const entry = known.get(name);
    if (entry && now() - entry.at < NAME_CACHE_MS) return entry.refused;
    const refused = resolve(name, 0).then(
      (addresses) => addresses.some((answer) => isRefused(answer.address)),
      () => false,
    );
    if (known.size >= NAME_CACHE_ENTRIES) known.delete(known.keys().next().value!);
    known.delete(name);
    known.set(name, { at: now(), refused });
    return refused;
  };
}
