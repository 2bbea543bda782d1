// The bridge's wire form: JSON, with bytes as base64 and `undefined` kept, so a
// Uint8Array answer arrives in the page as a Uint8Array and a void answer as
// undefined. The page script holds the same rules (pageScript.ts).

/** Key that marks a tagged value; no JSON the player sends has it. */
export const WIRE_TAG = '\u0000zv';
const MAX_DEPTH = 64;

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export function encodeWire(value: unknown, depth = 0): Wire {
  if (depth > MAX_DEPTH) throw new TypeError('the value is nested too deep to send');
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return { [WIRE_TAG]: 'u' };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) return { [WIRE_TAG]: 'b', d: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (ArrayBuffer.isView(value)) {
    return { [WIRE_TAG]: 'b', d: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  }
  if (value instanceof ArrayBuffer) return { [WIRE_TAG]: 'b', d: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map((item) => encodeWire(item, depth + 1));
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (value instanceof Error) return { message: value.message, name: value.name };
  const out: { [key: string]: Wire } = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    out[key] = encodeWire(item, depth + 1);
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
