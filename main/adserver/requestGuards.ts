// Checks on the requests of the local ad server. The other player calls it
// from the same machine; web pages in any browser there can reach 127.0.0.1
// too, so the Host header must name this server (no DNS rebinding) and
// state-changing routes refuse requests that a browser marks as cross-site.

export interface ServerAddress {
  /** The port the server listens on (9090 but in tests). */
  port: number;
}

type Headers = Record<string, string | string[] | undefined>;

const one = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? undefined : value);

export function isOwnHost(headers: Headers, { port }: ServerAddress): boolean {
  const host = one(headers.host)?.toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export function isOwnOrigin(origin: string, { port }: ServerAddress): boolean {
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

/** A browser's request from another site: marked cross-site, or sent with a foreign Origin. */
export function isCrossSiteBrowserRequest(headers: Headers, address: ServerAddress): boolean {
  if (headers['sec-fetch-site'] !== undefined && one(headers['sec-fetch-site']) === undefined) return true;
  if (one(headers['sec-fetch-site'])?.toLowerCase() === 'cross-site') return true;
  const origin = headers.origin;
  if (origin === undefined) return false;
  return Array.isArray(origin) || !isOwnOrigin(origin, address);
}

/** A query value given once as text; a repeated or missing key gives nothing. */
export function queryText(query: unknown, name: string): string | undefined {
  if (typeof query !== 'object' || query === null) return undefined;
  const value = (query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

export const LOG_TEXT_LIMIT = 2_000;

// C0 and C1 controls and the two Unicode line breaks: nothing that can split or forge a log line
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Text from outside as it may enter the log: controls replaced by spaces, at most `limit` characters. */
export function logSafe(text: string, limit = LOG_TEXT_LIMIT): string {
  const clean = text.replace(CONTROL_CHARACTERS, ' ');
  return clean.length > limit ? `${clean.slice(0, limit)}…` : clean;
}

/** A parsed query as one bounded log text (name=value pairs joined by "&"). */
export function queryLogText(query: unknown): string {
  if (typeof query !== 'object' || query === null) return '';
  const pairs = Object.entries(query as Record<string, unknown>).map(([name, value]) => `${name}=${Array.isArray(value) ? value.join(',') : String(value)}`);
  return logSafe(pairs.join('&'));
}
