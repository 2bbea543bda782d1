// The CORS relief's own transfer for requests that do not include credentials:
// Node's fetch, so neither the profile's cookies go out nor a Set-Cookie comes
// back into the profile (as the browser does for such a request), and a body
// above the limit fails that one request instead of the browser connection
// (an answer crosses the DevTools pipe as one base64 message). Also the rule of
// which requests get no relief at all.

/** Marks a request of the page or its frames that includes credentials (set by the page script, never forwarded). */
export const CREDENTIALS_HEADER = 'x-zorvan-credentials';
/** The most the relief carries in one answer. */
export const RELAY_LIMIT_BYTES = 64 * 1024 * 1024;
const RELAY_TIMEOUT_MS = 60_000;

/** Request headers a fetch of Node sets itself or refuses. */
const HOP_HEADERS = new Set(['host', 'connection', 'content-length', 'keep-alive', 'transfer-encoding', 'upgrade', 'expect', 'te', 'trailer', 'proxy-connection', 'proxy-authorization', 'cookie', 'accept-encoding']);
/** Response headers that no longer describe the body Node hands over (decoded, whole) or must not reach the profile. */
const DROPPED_RESPONSE_HEADERS = new Set(['set-cookie', 'set-cookie2', 'content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);

export class RelayTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the answer is larger than the ${Math.round(limit / (1024 * 1024))} MB the player relays`);
    this.name = 'RelayTooLargeError';
  }
}

export interface RelayRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

export interface RelayAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The body, read whole but never beyond the limit; one buffer when the length is announced. */
async function readBounded(response: Response, limit: number): Promise<Buffer> {
  const announced = Number(response.headers.get('content-length') ?? NaN);
  if (announced > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new RelayTooLargeError(limit);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const known = Number.isSafeInteger(announced) && announced >= 0 && !response.headers.get('content-encoding');
  let buffer = Buffer.allocUnsafe(known ? announced : 64 * 1024);
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (length + value.byteLength > limit) {
      await reader.cancel().catch(() => undefined);
      throw new RelayTooLargeError(limit);
    }
    if (length + value.byteLength > buffer.length) {
      const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(buffer.length * 2, length + value.byteLength)));
      buffer.copy(grown, 0, 0, length);
      buffer = grown;
    }
    buffer.set(value, length);
    length += value.byteLength;
  }
  return buffer.subarray(0, length);
}

export async function relayWithoutCredentials(request: RelayRequest, limit = RELAY_LIMIT_BYTES): Promise<RelayAnswer> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (!HOP_HEADERS.has(name) && name !== CREDENTIALS_HEADER) headers[name] = value;
  }
  const withBody = request.body !== null && request.method !== 'GET' && request.method !== 'HEAD';
  const response = await fetch(request.url, {
    method: request.method,
    headers,
    body: withBody ? new Uint8Array(request.body!) : undefined,
    redirect: 'follow',
    credentials: 'omit',
    signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
  });
  const body = request.method === 'HEAD' ? Buffer.alloc(0) : await readBounded(response, limit);
  const answerHeaders: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!DROPPED_RESPONSE_HEADERS.has(name)) answerHeaders[name] = value;
  });
  return { status: response.status, headers: answerHeaders, body };
}
