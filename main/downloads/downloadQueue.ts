// The download queue behind "download-file": four tasks at a time. A task that
// holds its slot for 120 s gives the slot to the next waiting task but goes on,
// and still answers its own request when it ends.
import PQueue from 'p-queue';
import type { DownloadRequest } from '../../common/hostChannels';
import { log } from '../log';
import { withoutQueryStrings } from '../window/consoleLine';
import { loggableRequest, prepareDownloadAndStart, type DownloadOptions } from './downloadTask';
import { bundledLaneScript, createLaneTransport } from './downloadLanes';
import { sweepFolderOnce } from './leftovers';

export const DOWNLOAD_CONCURRENCY = 4;
export const SLOT_TIMEOUT_MS = 120_000;

export interface DownloadQueueOptions extends DownloadOptions {
  concurrency?: number;
  slotTimeoutMs?: number;
  /** The task that one request runs; the download path unless a test replaces it. */
  runTask?: (request: DownloadRequest, folder: string) => Promise<string>;
  /** Clears a folder of leftovers before the first task into it (once per folder and process). */
  sweepFolder?: (folder: string) => Promise<void>;
  /** The download lanes' script; false keeps probes and transfers on this thread. By default the bundled one, when there is one. */
  laneScript?: URL | false;
  lanes?: number;
}

export interface DownloadQueue {
  /** Queues the request; answers the local path of its file, or fails with the download's error. */
  addFileToDownloadQueue(request: DownloadRequest, folder: string): Promise<string>;
  /** Tasks waiting for a slot. */
  readonly size: number;
  /** Tasks holding a slot. */
  readonly pending: number;
}

function errorJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

let processQueue: DownloadQueue | undefined;

/** Creates the process's queue (call once, at load); later calls of `addFileToDownloadQueue` use it. */
export function createDownloadQueue(options: DownloadQueueOptions = {}): DownloadQueue {
  const { concurrency = DOWNLOAD_CONCURRENCY, slotTimeoutMs = SLOT_TIMEOUT_MS, runTask, sweepFolder = sweepFolderOnce, laneScript, lanes, ...downloadOptions } = options;
  const script = runTask || downloadOptions.transport ? undefined : (laneScript ?? bundledLaneScript());
  const taskOptions: DownloadOptions = script ? { ...downloadOptions, transport: createLaneTransport(script, lanes) } : downloadOptions;
  const task = runTask ?? ((request: DownloadRequest, folder: string) => prepareDownloadAndStart(request, folder, taskOptions));
  const queue = new PQueue({ concurrency });
  const counts = () => `  Size: ${queue.size}  Pending: ${queue.pending}`;
  let arrival: Promise<void> = Promise.resolve();
  queue.on('completed', () => log.info('download-queue', 'download is completed.' + counts()));
  queue.on('idle', () => log.info('download-queue', 'Queue is idle.' + counts()));
  queue.on('error', (error: unknown) => log.info('download-queue', 'error', withoutQueryStrings(errorJson(error))));

  const created: DownloadQueue = {
    addFileToDownloadQueue(request, folder) {
      log.info('addFileToDownloadQueue', 'adding to download queue', loggableRequest(request));
      log.info('addFileToDownloadQueue', `download-queue info: size = ${queue.size} | pending = ${queue.pending}`);
      return new Promise<string>((resolve, reject) => {
        // a media folder met for the first time loses what killed processes left in it first;
        // the chain keeps the order of arrival while a sweep runs
        arrival = arrival
          .then(() => sweepFolder(folder))
          .then(() => {
            void queue
              .add(async () => {
                const running = Promise.resolve().then(() => task(request, folder));
                running.then(resolve, reject);
                let slotTimer: NodeJS.Timeout | undefined;
                const slotTime = new Promise<void>((free) => {
                  slotTimer = setTimeout(free, slotTimeoutMs);
                });
                // the slot is held until the task ends or its time is up, whichever comes first
                await Promise.race([running.then(() => undefined, () => undefined), slotTime]);
                clearTimeout(slotTimer);
              })
              .catch((error: unknown) => reject(error));
          });
      });
    },
    get size() {
      return queue.size;
    },
    get pending() {
      return queue.pending;
    },
  };
  processQueue = created;
  return created;
}

/** Queues a download on the process's queue (made on first use when the lifecycle made none). */
export function addFileToDownloadQueue(request: DownloadRequest, folder: string): Promise<string> {
  return (processQueue ?? createDownloadQueue()).addFileToDownloadQueue(request, folder);
}
