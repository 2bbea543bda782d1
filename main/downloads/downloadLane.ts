// Entry of a download lane (see downloadLanes.ts): runs the probes and transfers
// the main thread sends, and keeps the bodies that probes keep until a transfer
// takes them. Log lines go back to the main thread as texts.
import type { IncomingMessage } from 'node:http';
import { inspect } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../common/unknownValues';
import type { LaneAnswer, LaneRequest } from './downloadLanes';
import { DownloadError, downloadToFile, type LogLine } from './httpDownload';
import { probeRedirect } from './redirectProbe';

const port = parentPort;
if (!port) throw new Error('a download lane runs as a worker thread only');
const answer = (message: LaneAnswer) => port.postMessage(message);

const text = (value: unknown) => (typeof value === 'string' ? value : inspect(value, { depth: 6, breakLength: Infinity }));
const log: LogLine = (...values) => answer({ line: values.map(text) });

// Each chunk of a transfer is a buffer of its own, and a lane makes so few
// other objects that its young generation seldom fills: the dead chunks of a
// fast download piled up to some 30 MB of the process before a collection
// freed them. A minor collection after every few megabytes frees them as they
// go, for well under a millisecond each.
const COLLECT_EVERY_BYTES = 4 * 1024 * 1024;
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (options: { type: 'minor' }) => void;
let sinceCollect = 0;
const collectDeadChunks = (bytes: number) => {
  sinceCollect += bytes;
  if (sinceCollect < COLLECT_EVERY_BYTES) return;
  sinceCollect = 0;
  collect({ type: 'minor' });
};

/** A kept body that no transfer takes within this time is let go. */
const KEPT_BODY_MS = 60_000;
const bodies = new Map<number, { response: IncomingMessage; timer: NodeJS.Timeout }>();
let nextBodyId = 1;

function takeBody(bodyId: number | undefined): IncomingMessage | undefined {
  const body = bodyId === undefined ? undefined : bodies.get(bodyId);
  if (!body) return undefined;
  bodies.delete(bodyId!);
  clearTimeout(body.timer);
  return body.response;
}

port.on('message', (request: LaneRequest) => {
  if (request.op === 'drop') return void takeBody(request.bodyId)?.destroy();
  if (request.op === 'probe') {
    void probeRedirect(request.url, { ...request.options, log }).then(
      ({ finalUrl, body }) => {
        if (!body) return answer({ id: request.id, probed: { finalUrl } });
        const bodyId = nextBodyId++;
        bodies.set(bodyId, { response: body, timer: setTimeout(() => takeBody(bodyId)?.destroy(), KEPT_BODY_MS) });
        answer({ id: request.id, probed: { finalUrl, bodyId } });
      },
      // the probe fails only for an address its guard refuses
      (error: unknown) => answer({ id: request.id, failed: { message: errorMessage(error), startFailed: false, refused: true } }),
    );
    return;
  }
  const opened = takeBody(request.bodyId);
  downloadToFile(request.url, request.destination, { ...request.options, opened, log, onChunk: collectDeadChunks }).then(
    (transferred) => answer({ id: request.id, transferred }),
    (error: unknown) => {
      const failed =
        error instanceof DownloadError
          ? { message: error.message, startFailed: error.startFailed, failureCause: error.failureCause, status: error.status }
          : { message: 'download failed: ' + errorMessage(error), startFailed: false };
      answer({ id: request.id, failed });
    },
  );
});
