// How a download fails, as the task, the lanes and the page tell failures apart.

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
