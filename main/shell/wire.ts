// The bridge's wire form: JSON, with bytes as base64 and `undefined` kept, so a
// Uint8Array answer arrives in the page as a Uint8Array and a void answer as
// undefined. The page script holds the same rules (pageScript.ts).

/** Key that marks a tagged value; no JSON the player sends has it. */
export const WIRE_TAG = '\u0000zv';
const MAX_DEPTH = 64;

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

/**
 * Bytes of at least this size travel by reference when the sender offers a way
 * (a one-time URL the page fetches): tag "r" with the URL and the length.
 */
export const BYTES_BY_REFERENCE = 256 * 1024;

/** Hands large bytes over another way; answers the URL the page fetches them from, or nothing (then they go inline). */
export type OfferBytes = (bytes: Uint8Array) => string | undefined;

/** The most one message of the bridge carries (a DevTools message breaks the browser connection at about 100 MB). */
export const BRIDGE_LIMIT_CHARS = 64 * 1024 * 1024;

/** About the characters the value takes as JSON: enough to tell it from the limit without writing it out. */
export function wireSize(value: Wire): number {
  if (typeof value === 'string') return value.length + 2;
  if (value === null || typeof value !== 'object') return 8;
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + wireSize(item) + 1, 2);
  let sum = 2;
  for (const [key, item] of Object.entries(value)) sum += key.length + 4 + wireSize(item);
  return sum;
}

function encodeBytes(bytes: Uint8Array, offer: OfferBytes | undefined): Wire {
  const url = offer && bytes.byteLength >= BYTES_BY_REFERENCE ? offer(bytes) : undefined;
  if (url) return { [WIRE_TAG]: 'r', u: url, n: bytes.byteLength };
  return { [WIRE_TAG]: 'b', d: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
}

export function encodeWire(value: unknown, depth = 0, offer?: OfferBytes): Wire {
  if (depth > MAX_DEPTH) throw new TypeError('the value is nested too deep to send');
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return { [WIRE_TAG]: 'u' };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return value.toString();
  if (ArrayBuffer.isView(value)) return encodeBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength), offer);
  if (value instanceof ArrayBuffer) return encodeBytes(new Uint8Array(value), offer);
  if (Array.isArray(value)) return value.map((item) => encodeWire(item, depth + 1, offer));
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (value instanceof Error) return { message: value.message, name: value.name };
  const out: { [key: string]: Wire } = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    out[key] = encodeWire(item, depth + 1, offer);
  }
  return out;
}

export function decodeWire(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new TypeError('the value is nested too deep');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decodeWire(item, depth + 1));
  const record = value as Record<string, unknown>;
  const tag = record[WIRE_TAG];
  if (tag === 'u') return undefined;
  if (tag === 'b' && typeof record.d === 'string') return new Uint8Array(Buffer.from(record.d, 'base64'));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    if (key === '__proto__') continue;
    out[key] = decodeWire(item, depth + 1);
  }
  return out;
}
