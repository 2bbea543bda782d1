// The built-in downloader: Node's fetch streamed to a temporary name in the
// destination's folder, renamed into place only when every byte arrived, so the
// final name never holds a torn file.
import { createHash, type Hash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { temporaryPathFor } from '../atomicWrite';
import { log } from '../log';
import { errorMessage } from '../../common/unknownValues';

/** A transfer that delivers no byte for this long is given up (and the fallback runs). */
export const IDLE_TIMEOUT_MS = 60_000;

/** The causes the page tells apart in a failure text (it compares lower-cased). */
export type FailureCause = 'ECONNREFUSED' | 'ETIMEDOUT' | 'status code 400';

export class DownloadError extends Error {
  /** The downloader could not even start (bad request options, no temporary file). */
  readonly startFailed: boolean;
  readonly failureCause: FailureCause | undefined;
  readonly status: number | undefined;

  constructor(message: string, options: { startFailed?: boolean; failureCause?: FailureCause; status?: number; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = 'DownloadError';
    this.startFailed = options.startFailed ?? false;
    this.failureCause = options.failureCause;
    this.status = options.status;
  }
}

export interface TransferOptions {
  /** The address the page asked for, for the log. */
  requestedUrl: string;
  /** The file's name, for the log. */
  name: string;
  headers: Record<string, string>;
  idleTimeoutMs?: number;
  /** Take the MD5 of the bytes on their way to disk (app archives). */
  computeMd5?: boolean;
}

export interface TransferResult {
  bytes: number;
  md5?: string;
}

const TAG = 'download';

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
  if (code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'ETIMEDOUT';
  return undefined;
}

function describe(error: unknown): string {
  const code = errorCode(error);
  const message = errorMessage(error);
  return code && !message.includes(code) ? `${message} (${code})` : message;
}

/** Counts bytes, logs progress at each 10 %, takes the MD5 and re-arms the idle timer. */
class ProgressMeter {
  bytes = 0;
  private lastLogged = -1;

  constructor(
    private readonly total: number,
    private readonly hash: Hash | undefined,
    private readonly onBytes: () => void,
  ) {}

  add(chunk: Uint8Array): void {
    this.bytes += chunk.length;
    this.hash?.update(chunk);
    this.onBytes();
    if (this.total > 0) {
      const percent = Math.round((this.bytes * 100) / this.total);
      if (percent % 10 === 0 && percent !== this.lastLogged) {
        this.lastLogged = percent;
        log.info(TAG, 'download progress', percent);
      }
    }
  }

  /** Passes the chunks on after counting them. */
  async *pass(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    for await (const chunk of source) {
      this.add(chunk);
      yield chunk;
    }
  }
}

// Large write batches: fewer trips to the file system's threads per megabyte.
const WRITE_HIGH_WATER_MARK = 1024 * 1024;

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
    let response: Response;
    try {
      response = await fetch(url, { method: 'GET', headers: options.headers, redirect: 'follow', signal: controller.signal });
    } catch (error) {
      const reason = idleReason() ?? error;
      // fetch rejects a bad request (headers, URL) with a TypeError of its own before any network use
      const startFailed = error instanceof TypeError && error.message !== 'fetch failed';
      throw new DownloadError('download failed: ' + describe(reason), { startFailed, failureCause: classifyNetworkError(reason), cause: reason });
    }
    if (response.redirected) log.info(TAG, "Redirect from '" + url + "' => '" + response.url + "'");
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError('download failed: status code ' + response.status, {
        status: response.status,
        failureCause: response.status === 400 ? 'status code 400' : undefined,
      });
    }
    // fetch undoes a content encoding, so then the length on the wire says nothing of the bytes
    const total = response.headers.has('content-encoding') ? 0 : Number(response.headers.get('content-length') ?? 0) || 0;
    log.info(TAG, 'Download Begins: ', options.requestedUrl, options.name, total);

    const hash = options.computeMd5 ? createHash('md5') : undefined;
    const meter = new ProgressMeter(total, hash, armIdleTimer);
    let sink;
    try {
      // opened before streaming, so that a folder without room or rights counts as a start failure
      const handle = await fs.open(temporary, 'wx');
      wroteTemporary = true;
      sink = handle.createWriteStream({ highWaterMark: WRITE_HIGH_WATER_MARK });
    } catch (error) {
      await response.body.cancel().catch(() => undefined);
      throw new DownloadError('download failed: ' + describe(error), { startFailed: true, cause: error });
    }
    try {
      const body = response.body as unknown as AsyncIterable<Uint8Array>;
      await pipeline(body, (source: AsyncIterable<Uint8Array>) => meter.pass(source), sink);
    } catch (error) {
      const reason = idleReason() ?? error;
      throw new DownloadError('download failed: ' + describe(reason), { failureCause: classifyNetworkError(reason), cause: reason });
    }
    if (total > 0 && meter.bytes !== total) {
      throw new DownloadError(`download failed: ${meter.bytes} of ${total} bytes arrived`);
    }
    await fs.rename(temporary, destination);
    wroteTemporary = false;
    log.info(TAG, 'Download Completed: ', options.requestedUrl, destination, meter.bytes);
    return { bytes: meter.bytes, md5: hash?.digest('hex') };
  } catch (error) {
    if (error instanceof DownloadError) throw error;
    throw new DownloadError('download failed: ' + describe(error), { failureCause: classifyNetworkError(error), cause: error });
  } finally {
    clearTimeout(idleTimer);
    if (wroteTemporary) await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}
