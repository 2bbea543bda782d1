// Download lanes: worker threads that run the probe and the transfer of
// download tasks. Every byte of a download passes the event thread that reads its
// socket; one thread for all of them was the limit of the download rate, and on
// the main thread that work competes with the log and the page's host bridge. A
// task's logic stays on the main thread (downloadTask.ts); its lane sends the
// log lines back. Lanes start with the first task and end when idle.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SHARE_ENV, Worker } from 'node:worker_threads';
import { errorMessage } from '../../common/unknownValues';
import { withoutQuery } from '../../common/urlText';
import { log } from '../log';
import { DownloadError, type FailureCause, type TransferOptions, type TransferResult } from './httpDownload';
import type { AddressGuardOptions } from './publicAddress';
import type { ProbeOptions } from './redirectProbe';
import type { KeptBody, Transport } from './transport';

/** Two lanes keep up with four wget processes on loopback; each costs some 10-20 MB while downloads run. */
export const DOWNLOAD_LANES = 2;
/** A lane with nothing to do ends after this long. */
const IDLE_END_MS = 30_000;

export type LaneRequest =
  | { op: 'probe'; id: number; url: string; options: Omit<ProbeOptions, 'log'> }
  | { op: 'transfer'; id: number; url: string; destination: string; options: Omit<TransferOptions, 'log' | 'opened' | 'onChunk'>; bodyId?: number }
  | { op: 'drop'; bodyId: number };

export interface LaneError {
  message: string;
  startFailed: boolean;
  /** The address guard refused the host. */
  refused?: boolean;
  failureCause?: FailureCause;
  status?: number;
}

export type LaneAnswer =
  | { id: number; probed: { finalUrl: string; bodyId?: number } }
  | { id: number; transferred: TransferResult }
  | { id: number; failed: LaneError }
  | { line: string[] };

/** The lanes' script as the bundle has it, beside the main bundle; nothing under the sources. */
export function bundledLaneScript(): URL | undefined {
  const script = new URL('./downloadLane.js', import.meta.url);
  return script.protocol === 'file:' && existsSync(fileURLToPath(script)) ? script : undefined;
}

/** A lane checks addresses with the default guard: the guard's test members do not cross threads. */
function laneOptions<T extends { addressGuard?: AddressGuardOptions }>(options: T): T {
  return options.addressGuard ? { ...options, addressGuard: {} } : options;
}

/** The lane's guard refused the probe's host. */
class AddressRefusedFailure extends DownloadError {
  constructor(message: string) {
    super(message);
    this.name = 'AddressRefusedError';
  }
}

interface Lane {
  worker: Worker;
  waiting: Map<number, { resolve: (answer: LaneAnswer) => void; reject: (error: Error) => void }>;
  /** Operations running and bodies kept: what the lane is busy with. */
  load: number;
  idleTimer?: NodeJS.Timeout;
}

export function createLaneTransport(script: URL, count: number = DOWNLOAD_LANES): Transport {
  const lanes: (Lane | undefined)[] = Array.from({ length: count }, () => undefined);
  let nextId = 1;
  const kept = new WeakMap<KeptBody, { lane: Lane; bodyId: number; take: () => boolean }>();

  const settleLoad = (lane: Lane, change: number) => {
    lane.load += change;
    clearTimeout(lane.idleTimer);
    // a lane with work keeps the process alive, an idle one does not
    if (lane.load > 0) lane.worker.ref();
    else lane.worker.unref();
    if (lane.load === 0) {
      lane.idleTimer = setTimeout(() => {
        const index = lanes.indexOf(lane);
        if (index !== -1) lanes[index] = undefined;
        void lane.worker.terminate();
      }, IDLE_END_MS).unref();
    }
  };

  const start = (index: number): Lane => {
    // a few megabytes of heap are all a transfer needs; the bytes stay outside it
    const worker = new Worker(script, { env: SHARE_ENV, resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 } });
    const lane: Lane = { worker, waiting: new Map(), load: 0 };
    worker.on('message', (answer: LaneAnswer) => {
      if ('line' in answer) return void log.info(...answer.line);
      const task = lane.waiting.get(answer.id);
      lane.waiting.delete(answer.id);
      task?.resolve(answer);
    });
    worker.on('error', (error) => log.error('downloadLanes', 'error', error));
    worker.on('exit', (code) => {
      if (lanes[index] === lane) lanes[index] = undefined;
      for (const task of lane.waiting.values()) task.reject(new DownloadError(`download failed: the download lane ended (exit code ${code})`));
      lane.waiting.clear();
    });
    lanes[index] = lane;
    return lane;
  };

  /** The least busy lane, started when it is not running. */
  const pick = (): Lane => {
    let best = 0;
    for (let i = 1; i < lanes.length; i++) if ((lanes[i]?.load ?? 0) < (lanes[best]?.load ?? 0)) best = i;
    return lanes[best] ?? start(best);
  };

  const call = (lane: Lane, request: Exclude<LaneRequest, { op: 'drop' }>): Promise<LaneAnswer> =>
    new Promise((resolve, reject) => {
      lane.waiting.set(request.id, { resolve, reject });
      lane.worker.postMessage(request);
    });

  return {
    async probe(url, options) {
      const lane = pick();
      settleLoad(lane, 1);
      try {
        // the probe never fails: a lane that ends under it leaves the URL as it is
        const answer = await call(lane, { op: 'probe', id: nextId++, url, options: laneOptions(options) }).catch((error: unknown) => {
          log.info('getRedirectURLIfExist', 'using the same url', withoutQuery(url), errorMessage(error));
          return undefined;
        });
        if (answer && 'failed' in answer && answer.failed.refused) throw new AddressRefusedFailure(answer.failed.message);
        if (!answer || !('probed' in answer)) return { finalUrl: url };
        const { finalUrl, bodyId } = answer.probed;
        if (bodyId === undefined) return { finalUrl };
        // the lane stays busy with the kept body until a transfer takes it or it is let go
        settleLoad(lane, 1);
        let open = true;
        const take = () => {
          const was = open;
          open = false;
          return was;
        };
        const body: KeptBody = {
          discard: () => {
            if (!take()) return;
            lane.worker.postMessage({ op: 'drop', bodyId } satisfies LaneRequest);
            settleLoad(lane, -1);
          },
        };
        kept.set(body, { lane, bodyId, take });
        return { finalUrl, body };
      } finally {
        settleLoad(lane, -1);
      }
    },

    async transfer(url, destination, { opened, ...options }) {
      const entry = opened && kept.get(opened);
      const held = entry && entry.take() ? entry : undefined;
      const lane = held?.lane ?? pick();
      settleLoad(lane, 1);
      // the kept body's share of the load passes to this transfer
      if (held) settleLoad(lane, -1);
      try {
        const answer = await call(lane, { op: 'transfer', id: nextId++, url, destination, options: laneOptions(options), bodyId: held?.bodyId });
        if ('transferred' in answer) return answer.transferred;
        const failed = 'failed' in answer ? answer.failed : { message: 'download failed: no answer of the download lane', startFailed: false };
        throw new DownloadError(failed.message, failed);
      } finally {
        settleLoad(lane, -1);
      }
    },
  };
}
