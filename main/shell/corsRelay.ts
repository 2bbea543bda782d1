// The CORS relief's own transfer: Node's HTTP client, so neither the profile's
// cookies go out nor a Set-Cookie comes back into the profile, and a body above
// the limit fails that one request instead of the browser connection (an answer
// crosses the DevTools pipe as one base64 message). Redirects are followed here,
// one hop at a time, and with a guard (the apps' requests) every hop goes
// through the app downloads' address guard: its host is resolved, a non-public
// answer refuses the hop, and the socket connects to the address checked.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import { AddressRefusedError, guardedAgents, refuseLiteralHost, type AddressGuardOptions } from '../downloads/publicAddress';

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

/** A hop of an app's request went to an address that is not public. */
export class RelayRefusedError extends Error {
  constructor(
    /** The refused hop, without its query. */
    readonly hop: string,
    /** The host, and the address it resolved to. */
    readonly where: string,
    /** Hops before the refused one (0: the request's own address). */
    readonly redirects: number,
  ) {
    super(`the relief refused ${where}: not a public address`);
    this.name = 'RelayRefusedError';
  }
}

export interface RelayOptions {
  limit?: number;
  /** Only public addresses, checked at every hop (the apps' requests). */
  guard?: AddressGuardOptions;
}

const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The decoded body, read whole but never beyond the limit (decoded bytes count: no bomb gets through). */
async function readBounded(response: IncomingMessage, limit: number): Promise<Buffer> {
  const announced = Number(response.headers['content-length'] ?? NaN);
  const encoding = (response.headers['content-encoding'] ?? 'identity').toLowerCase().trim();
  if (encoding === 'identity' && announced > limit) {
    response.destroy();
    throw new RelayTooLargeError(limit);
  }
  const decoder = encoding === 'gzip' || encoding === 'x-gzip' ? createGunzip() : encoding === 'deflate' ? createInflate() : encoding === 'br' ? createBrotliDecompress() : undefined;
  const stream: Readable = decoder ? response.pipe(decoder) : response;
  if (decoder) response.once('error', (error) => decoder.destroy(error));
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      length += chunk.byteLength;
      if (length > limit) throw new RelayTooLargeError(limit);
      chunks.push(chunk);
    }
  } finally {
    if (length > limit) {
      response.destroy();
      decoder?.destroy();
    }
  }
  return Buffer.concat(chunks, length);
}

function sendOnce(url: URL, method: string, headers: Record<string, string>, body: Buffer | undefined, signal: AbortSignal, guard: AddressGuardOptions | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const pool = guard ? guardedAgents(guard) : undefined;
    const agent = pool ? (secure ? pool.https : pool.http) : undefined;
    let request;
    try {
      request = (secure ? httpsRequest : httpRequest)(url, { method, headers, signal, ...(agent ? { agent } : {}) });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    request.once('error', reject);
    request.once('response', resolve);
    request.end(body);
  });
}

/** The header record the browser gets: one text a name, without what no longer holds for the decoded body. */
function answerHeadersOf(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined || DROPPED_RESPONSE_HEADERS.has(name)) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export async function relayWithoutCredentials(request: RelayRequest, options: RelayOptions = {}): Promise<RelayAnswer> {
  const limit = options.limit ?? RELAY_LIMIT_BYTES;
  const guard = options.guard;
  let headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (!HOP_HEADERS.has(name) && name !== CREDENTIALS_HEADER) headers[name] = value;
  }
  let method = request.method;
  let body = request.body !== null && method !== 'GET' && method !== 'HEAD' ? request.body : undefined;
  let url = new URL(request.url);
  const signal = AbortSignal.timeout(RELAY_TIMEOUT_MS);
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`the relief follows http and https only, not ${url.protocol}`);
    let response: IncomingMessage;
    try {
      if (guard) refuseLiteralHost(url, guard);
      response = await sendOnce(url, method, headers, body, signal, guard);
    } catch (error) {
      if (error instanceof AddressRefusedError) throw new RelayRefusedError(`${url.origin}${url.pathname}`, error.where(), hop);
      throw error;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!REDIRECTS.has(status) || location === undefined) {
      const answer = method === 'HEAD' ? Buffer.alloc(0) : await readBounded(response, limit);
      if (method === 'HEAD') response.resume();
      return { status, headers: answerHeadersOf(response), body: answer };
    }
    response.resume();
    if (hop >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    const next = new URL(location, url);
    // as fetch does: a 303 (and a 301/302 of a POST) goes on as a GET without body; credentials stay with their origin
    if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
      method = 'GET';
      body = undefined;
      headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith('content-')));
    }
    if (next.origin !== url.origin) {
      const { authorization: _dropped, ...rest } = headers;
      headers = rest;
    }
    url = next;
  }
}
