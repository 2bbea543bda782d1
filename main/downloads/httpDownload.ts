// The built-in downloader: Node's HTTP client streamed to a temporary name in
// the destination's folder, renamed into place only when every byte arrived, so
// the final name never holds a torn file. It follows redirects itself.
import { createHash } from 'node:crypto';
import { open, promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { pipeline, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { withoutQuery } from '../../common/urlText';
import { temporaryPathFor } from '../atomicWrite';
import { errorMessage } from '../../common/unknownValues';
import { streamToFile } from './fileSink';
import { DownloadError, type FailureCause } from './downloadError';
import { discardBody, httpGet, RequestNotStarted } from './httpGet';
import type { AddressGuardOptions } from './publicAddress';

/** A transfer that delivers no byte for this long is given up (and the fallback runs). */
export const IDLE_TIMEOUT_MS = 60_000;

export { DownloadError, type FailureCause } from './downloadError';

/** Writes one line to the log: a tag and values, as the log's `info` does. */
export type LogLine = (...values: unknown[]) => void;

export interface TransferOptions {
  /** Where the downloader's events go (the main log, also from another thread). */
  log: LogLine;
  /** The address the page asked for, for the log. */
  requestedUrl: string;
  /** The file's name, for the log. */
  name: string;
  headers: Record<string, string>;
  idleTimeoutMs?: number;
  /** Told the size of each chunk once it is on its way to disk. */
  onChunk?: (bytes: number) => void;
  /** A success answer of the URL already in, body unread (the probe's): streamed instead of a new request. */
  opened?: IncomingMessage;
  /** Connect to public addresses only, at every hop (downloads an app asked for). */
  addressGuard?: AddressGuardOptions;
}

/** What the transfer learned of the bytes on their way to disk: the check of the file needs no second read. */
export interface TransferResult {
  bytes: number;
  /** Lower-case hex MD5 of the bytes written. */
  md5: string;
  /** The first bytes written (up to HEAD_BYTES), for the type sniffer on the main thread. */
  head: Uint8Array;
}

const TAG = 'download';

/** The bytes the type sniffer reads of a file's head (SNIFF_HEAD_BYTES of main/files/mimeType.ts, which a lane does not load). */
export const HEAD_BYTES = 64 * 1024;

/** A copy of the first bytes of a stream, up to a limit, for the type sniffer. */
class HeadKeeper {
  private readonly parts: Buffer[] = [];
  private length = 0;
  constructor(private readonly limit: number) {}
  add(chunk: Buffer): void {
    if (this.length >= this.limit) return;
    // a copy: the chunk's memory may be reused once it is written
    const part = Buffer.from(chunk.subarray(0, this.limit - this.length));
    this.parts.push(part);
    this.length += part.length;
  }
  bytes(): Uint8Array {
    return Buffer.concat(this.parts, this.length);
  }
}

function errorCode(error: unknown): string | undefined {
  for (let current: unknown = error, depth = 0; current && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The cause of a network failure as the page classifies it, when it is one of those. */
export function classifyNetworkError(error: unknown): FailureCause | undefined {
  if (error instanceof DownloadError) return error.failureCause;
  const code = errorCode(error);
  if (code === 'ECONNREFUSED') return 'ECONNREFUSED';
  if (code === 'ETIMEDOUT') return 'ETIMEDOUT';
  return undefined;
}

function describe(error: unknown): string {
  const code = errorCode(error);
  const message = errorMessage(error);
  return code && !message.includes(code) ? `${message} (${code})` : message;
}

/** Counts the bytes off the wire, logs progress at each 10 % and re-arms the idle timer. */
class ProgressMeter {
  bytes = 0;
  private lastLogged = -1;

  constructor(
    private readonly total: number,
    private readonly onBytes: () => void,
    private readonly log: LogLine,
  ) {}

  readonly add = (chunk: Uint8Array): void => {
    this.bytes += chunk.length;
    this.onBytes();
    if (this.total > 0) {
      const percent = Math.round((this.bytes * 100) / this.total);
      if (percent % 10 === 0 && percent !== this.lastLogged) {
        this.lastLogged = percent;
        this.log(TAG, 'download progress', percent);
      }
    }
  };
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
// what a browser's fetch drops when a redirect leads to another origin
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
}

/** A decoder for a content encoding that a server applied anyway (we never ask for one). */
function decoderFor(response: IncomingMessage): Transform | undefined {
  const encoding = String(response.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return createGunzip();
  if (encoding === 'deflate') return createInflate();
  if (encoding === 'br') return createBrotliDecompress();
  return undefined;
}

/** GETs the URL, following up to 20 redirects; answers the last response, at its headers. */
async function getFollowing(url: string, headers: Record<string, string>, signal: AbortSignal, log: LogLine, guard: AddressGuardOptions | undefined): Promise<IncomingMessage> {
  let current = url;
  let sent = headers;
  for (let hop = 0; ; hop++) {
    const response = await httpGet(new URL(current), sent, signal, guard);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || !location) return response;
    discardBody(response);
    if (hop === MAX_REDIRECTS) throw new DownloadError('download failed: more than ' + MAX_REDIRECTS + ' redirects');
    const next = new URL(location, current);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new DownloadError('download failed: redirect to ' + next.protocol);
    if (next.origin !== new URL(current).origin) sent = withoutCredentials(sent);
    log(TAG, "Redirect from '" + withoutQuery(current) + "' => '" + withoutQuery(next.href) + "'");
    current = next.href;
  }
}

/**
 * Downloads `url` into `destination` (following redirects). Fails with a
 * `DownloadError`; on failure nothing is left under `destination` by this transfer.
 */
export async function downloadToFile(url: string, destination: string, options: TransferOptions): Promise<TransferResult> {
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const controller = new AbortController();
  let idleTimer: NodeJS.Timeout | undefined;
  const armIdleTimer = () => {
    if (idleTimer) idleTimer.refresh();
    else
      idleTimer = setTimeout(() => {
        const reason = Object.assign(new Error(`no data for ${idleTimeoutMs} ms`), { code: 'ETIMEDOUT' });
        controller.abort(reason);
      }, idleTimeoutMs);
  };
  const idleReason = () => (controller.signal.aborted ? controller.signal.reason : undefined);
  const temporary = temporaryPathFor(destination);
  let wroteTemporary = false;

  try {
    armIdleTimer();
    let response: IncomingMessage;
    try {
      response = options.opened ?? (await getFollowing(url, options.headers, controller.signal, options.log, options.addressGuard));
      if (options.opened) {
        const opened = options.opened;
        controller.signal.addEventListener('abort', () => opened.destroy(controller.signal.reason), { once: true });
      }
    } catch (error) {
      if (error instanceof DownloadError) throw error;
      const reason = idleReason() ?? error;
      throw new DownloadError('download failed: ' + describe(reason), { startFailed: error instanceof RequestNotStarted, failureCause: classifyNetworkError(reason), cause: reason });
    }
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      discardBody(response);
      throw new DownloadError('download failed: status code ' + status, { status, failureCause: status === 400 ? 'status code 400' : undefined });
    }
    const decoder = decoderFor(response);
    // a decoded body has another length than the one on the wire
    const total = decoder ? 0 : Number(response.headers['content-length'] ?? 0) || 0;
    options.log(TAG, 'Download Begins: ', withoutQuery(options.requestedUrl), options.name, total);

    let fd: number;
    try {
      // opened before streaming, so that a folder without room or rights counts as a start failure
      fd = await new Promise<number>((opened, failed) => open(temporary, 'wx', (error, fd) => (error ? failed(error) : opened(fd))));
      wroteTemporary = true;
    } catch (error) {
      response.destroy();
      throw new DownloadError('download failed: ' + describe(error), { startFailed: true, cause: error });
    }
    const meter = new ProgressMeter(total, armIdleTimer, options.log);
    const hash = createHash('md5');
    const head = new HeadKeeper(HEAD_BYTES);
    const onDisk = (chunk: Buffer) => {
      hash.update(chunk);
      head.add(chunk);
      options.onChunk?.(chunk.length);
    };
    try {
      if (decoder) {
        // progress and the idle rule count the bytes on the wire; the checksum and the type, the ones on disk
        const decoded = pipeline(response, decoder, () => undefined);
        response.on('data', meter.add);
        await streamToFile(decoded, fd, onDisk);
      } else {
        await streamToFile(response, fd, (chunk) => {
          meter.add(chunk);
          onDisk(chunk);
        });
      }
    } catch (error) {
      const reason = idleReason() ?? error;
      throw new DownloadError('download failed: ' + describe(reason), { failureCause: classifyNetworkError(reason), cause: reason });
    }
    if (total > 0 && meter.bytes !== total) {
      throw new DownloadError(`download failed: ${meter.bytes} of ${total} bytes arrived`);
    }
    await fs.rename(temporary, destination);
    wroteTemporary = false;
    options.log(TAG, 'Download Completed: ', withoutQuery(options.requestedUrl), destination, meter.bytes);
    return { bytes: meter.bytes, md5: hash.digest('hex'), head: head.bytes() };
  } catch (error) {
    if (error instanceof DownloadError) throw error;
    throw new DownloadError('download failed: ' + describe(error), { failureCause: classifyNetworkError(error), cause: error });
  } finally {
    clearTimeout(idleTimer);
    if (wroteTemporary) await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}
