// Media files for the download path: generated files of any size (streamed,
// never held whole), redirects, error statuses, slow, stalled and broken
// transfers, zipped apps (good and evil), and counters that tests read.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import yazl from 'yazl';
import type { FakeCmsState } from '../state';

export interface MediaTransfer {
  path: string;
  bytesSent: number;
  /** The body ended before its last byte (client went away, or a reset). */
  cut: boolean;
  done: boolean;
  /** The answer was a part of the file (a Range request). */
  ranged: boolean;
}

export interface MediaSim {
  /** Bodies being sent now, the most at once, all bytes handed to the sockets. */
  openTransfers: number;
  peakOpenTransfers: number;
  bytesSent: number;
  transfers: MediaTransfer[];
  /** Names under /media/flaky/ whose transfers are reset halfway while listed. */
  resetting: Set<string>;
  reset(): void;
}

const sims = new WeakMap<FakeCmsState, MediaSim>();

/** The media counters and switches of a simulator (shared by its two bases). */
export function mediaSimOf(state: FakeCmsState): MediaSim {
  let sim = sims.get(state);
  if (!sim) {
    const created: MediaSim = {
      openTransfers: 0,
      peakOpenTransfers: 0,
      bytesSent: 0,
      transfers: [],
      resetting: new Set(),
      reset() {
        created.peakOpenTransfers = created.openTransfers;
        created.bytesSent = 0;
        created.transfers = [];
      },
    };
    sim = created;
    sims.set(state, sim);
  }
  return sim;
}

// One pseudo-random block repeated; the first 16 bytes of each file are the MD5
// of its name and size, so that every (name, size) has content of its own.
const BLOCK_SIZE = 256 * 1024;
const BLOCK = (() => {
  const block = Buffer.alloc(BLOCK_SIZE);
  let seed = createHash('sha256').update('zorvan media').digest();
  for (let offset = 0; offset < BLOCK_SIZE; offset += seed.length) {
    seed.copy(block, offset);
    seed = createHash('sha256').update(seed).digest();
  }
  return block;
})();

function fileHead(name: string, size: number): Buffer {
  return createHash('md5').update(`${name}:${size}`).digest();
}

/** The bytes of a generated file from `start` to `end` (exclusive). */
export function mediaSlice(name: string, size: number, start: number, end: number): Buffer {
  const parts: Buffer[] = [];
  for (let at = start; at < end; ) {
    const inBlock = at % BLOCK_SIZE;
    const take = Math.min(BLOCK_SIZE - inBlock, end - at);
    parts.push(BLOCK.subarray(inBlock, inBlock + take));
    at += take;
  }
  const head = fileHead(name, size);
  // past the head the block's bytes go out as they are, without a copy
  if (start >= head.length && parts.length === 1) return parts[0];
  const bytes = parts.length === 1 ? Buffer.from(parts[0]) : Buffer.concat(parts);
  for (let i = start; i < Math.min(end, head.length); i++) bytes[i - start] = head[i];
  return bytes;
}

// a generated file of a gigabyte takes seconds to hash: the media info answers it from here after once
const md5s = new Map<string, string>();

/** Hex MD5 of the whole generated file, computed the way the route streams it. */
export function mediaMd5(name: string, size: number): string {
  const key = `${size}:${name}`;
  const known = md5s.get(key);
  if (known) return known;
  const hash = createHash('md5');
  for (let at = 0; at < size; at += BLOCK_SIZE) hash.update(mediaSlice(name, size, at, Math.min(size, at + BLOCK_SIZE)));
  const md5 = hash.digest('hex');
  if (md5s.size >= 64) md5s.clear();
  md5s.set(key, md5);
  return md5;
}

interface StreamPlan {
  name: string;
  size: number;
  /** Pause between chunks. */
  delayMs?: number;
  /** The part of the file to send: from `start` up to `end` (exclusive); the whole file by default. */
  start?: number;
  end?: number;
  /** After this many bytes nothing more is sent (the connection stays open). */
  stallAfter?: number;
  /** After this many bytes the connection is destroyed. */
  resetAfter?: number;
  chunkSize?: number;
}

function track(sim: MediaSim, request: FastifyRequest, reply: FastifyReply): MediaTransfer {
  const transfer: MediaTransfer = { path: request.url, bytesSent: 0, cut: false, done: false, ranged: false };
  sim.transfers.push(transfer);
  sim.openTransfers++;
  sim.peakOpenTransfers = Math.max(sim.peakOpenTransfers, sim.openTransfers);
  const end = (cut: boolean) => {
    if (transfer.done) return;
    transfer.done = true;
    transfer.cut = cut;
    sim.openTransfers--;
  };
  reply.raw.on('finish', () => end(false));
  reply.raw.on('close', () => end(!reply.raw.writableFinished));
  return transfer;
}

function sendGenerated(sim: MediaSim, request: FastifyRequest, reply: FastifyReply, plan: StreamPlan, withLength = true, gzip = false): FastifyReply {
  const transfer = track(sim, request, reply);
  const chunkSize = plan.chunkSize ?? 64 * 1024;
  const last = plan.end ?? plan.size;
  let at = plan.start ?? 0;
  let timer: NodeJS.Timeout | undefined;
  const body = new Readable({
    highWaterMark: chunkSize,
    read() {
      const push = () => {
        timer = undefined;
        if (plan.resetAfter !== undefined && at >= plan.resetAfter) {
          request.raw.socket.destroy();
          return;
        }
        if (plan.stallAfter !== undefined && at >= plan.stallAfter) return; // never another byte
        if (at >= last) {
          this.push(null);
          return;
        }
        let end = Math.min(last, at + chunkSize);
        if (plan.resetAfter !== undefined) end = Math.min(end, Math.max(plan.resetAfter, at + 1));
        if (plan.stallAfter !== undefined) end = Math.min(end, Math.max(plan.stallAfter, at + 1));
        const chunk = mediaSlice(plan.name, plan.size, at, end);
        at = end;
        transfer.bytesSent += chunk.length;
        sim.bytesSent += chunk.length;
        this.push(chunk);
      };
      if (plan.delayMs) timer = setTimeout(push, plan.delayMs);
      else push();
    },
    destroy(error, callback) {
      if (timer) clearTimeout(timer);
      callback(error);
    },
  });
  reply.header('content-type', 'application/octet-stream');
  // a server that compresses what nobody asked it to
  if (gzip) return reply.header('content-encoding', 'gzip').send(body.pipe(createGzip()));
  if (withLength) reply.header('content-length', String(last - (plan.start ?? 0)));
  return reply.send(body);
}

/**
 * Sends the generated file, or the one range of it that a "Range: bytes=a-b"
 * header asks for (206; 416 past the end), as file servers and CDNs do.
 */
function sendGeneratedRange(sim: MediaSim, request: FastifyRequest, reply: FastifyReply, plan: StreamPlan, withLength = true): FastifyReply {
  reply.header('accept-ranges', 'bytes');
  const match = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? '').trim());
  if (!match || (match[1] === '' && match[2] === '')) return sendGenerated(sim, request, reply, plan, withLength, (request.query as FileQuery).gzip === '1');
  const size = plan.size;
  // "bytes=-n" is the last n bytes
  const start = match[1] === '' ? Math.max(0, size - Number(match[2])) : Number(match[1]);
  const end = match[1] === '' || match[2] === '' ? size : Math.min(size, Number(match[2]) + 1);
  if (start >= size || end <= start) return reply.code(416).header('content-range', `bytes */${size}`).send();
  reply.code(206).header('content-range', `bytes ${start}-${end - 1}/${size}`);
  const sent = sendGenerated(sim, request, reply, { ...plan, start, end }, true);
  sim.transfers[sim.transfers.length - 1].ranged = true;
  return sent;
}

// ---- zipped apps -------------------------------------------------------------

async function zipBuffer(build: (zip: yazl.ZipFile) => void): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  build(zip);
  zip.end();
  const parts: Buffer[] = [];
  for await (const part of zip.outputStream as AsyncIterable<Buffer>) parts.push(part);
  return Buffer.concat(parts);
}

/** Renames an entry in the built archive (yazl itself refuses evil names); both names must be equally long. */
function renameEntry(archive: Buffer, from: string, to: string): Buffer {
  if (Buffer.byteLength(from) !== Buffer.byteLength(to)) throw new Error('names must be equally long');
  const patched = Buffer.from(archive);
  const needle = Buffer.from(from);
  for (let at = patched.indexOf(needle); at !== -1; at = patched.indexOf(needle, at + needle.length)) Buffer.from(to).copy(patched, at);
  return patched;
}

const CENTRAL_ENTRY = Buffer.from([0x50, 0x4b, 0x01, 0x02]);

/** Sets the unpacked size that the archive's central directory declares for one entry. */
function declareUnpackedSize(archive: Buffer, name: string, size: number): Buffer {
  const patched = Buffer.from(archive);
  for (let at = patched.indexOf(CENTRAL_ENTRY); at !== -1; at = patched.indexOf(CENTRAL_ENTRY, at + 4)) {
    const nameLength = patched.readUInt16LE(at + 28);
    if (patched.toString('utf8', at + 46, at + 46 + nameLength) === name) patched.writeUInt32LE(size, at + 24);
  }
  return patched;
}

export const APP_INDEX_HTML = '<!doctype html><html><body><h1>zorvan test app</h1><script src="js/app.js"></script></body></html>';
/** Where the absolute-path archive tries to write. */
export const EVIL_ABSOLUTE_PATH = '/tmp/zorvan-evil-absolute.txt';

const good = (zip: yazl.ZipFile) => {
  zip.addBuffer(Buffer.from(APP_INDEX_HTML), 'index.html');
  zip.addEmptyDirectory('assets/');
  zip.addBuffer(Buffer.from('console.log("app");'), 'js/app.js');
  zip.addBuffer(Buffer.from('logo'), 'assets/logo.txt');
};

const APPS: Record<string, () => Promise<Buffer>> = {
  good: () => zipBuffer(good),
  // the good entries come first, so that a partial unpacking would show
  dotdot: async () =>
    renameEntry(
      await zipBuffer((zip) => {
        good(zip);
        zip.addBuffer(Buffer.from('evil'), 'zz/evil.txt');
      }),
      'zz/evil.txt',
      '../evil.txt',
    ),
  absolute: async () =>
    renameEntry(
      await zipBuffer((zip) => {
        good(zip);
        zip.addBuffer(Buffer.from('evil'), 'x' + EVIL_ABSOLUTE_PATH.slice(1));
      }),
      'x' + EVIL_ABSOLUTE_PATH.slice(1),
      EVIL_ABSOLUTE_PATH,
    ),
  symlink: () =>
    zipBuffer((zip) => {
      good(zip);
      zip.addBuffer(Buffer.from('/etc'), 'outside', { mode: 0o120777 });
      zip.addBuffer(Buffer.from('evil'), 'outside/evil.txt');
    }),
  broken: async () => Buffer.from('this is not a zip archive at all'),
  // a few hundred bytes whose directory says 3 GiB: a player must refuse it before writing anything
  bomb: async () =>
    declareUnpackedSize(
      await zipBuffer((zip) => {
        good(zip);
        zip.addBuffer(Buffer.alloc(64), 'video.bin');
      }),
      'video.bin',
      3 * 1024 ** 3,
    ),
};

const appCache = new Map<string, Promise<Buffer>>();

/** The bytes of one of the simulator's zipped apps ("good", "dotdot", "absolute", "symlink", "broken", "bomb"). */
export function mediaApp(variant: string): Promise<Buffer> | undefined {
  const build = APPS[variant];
  if (!build) return undefined;
  let bytes = appCache.get(variant);
  if (!bytes) {
    bytes = build();
    appCache.set(variant, bytes);
  }
  return bytes;
}

// ---- routes ------------------------------------------------------------------

const MAX_SIZE = 4 * 1024 * 1024 * 1024;
export const LARGE_FILE_SIZE = 50 * 1024 * 1024;

function whole(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 ? value : undefined;
}

interface FileQuery {
  /** "1": the body goes out gzip-encoded (and without a length) */
  gzip?: string;
  delayMs?: string;
  stallAfter?: string;
  noLength?: string;
  chunk?: string;
}

export const mediaRoutes: FastifyPluginAsync<{ state: FakeCmsState }> = async (app, { state }) => {
  const sim = mediaSimOf(state);

  // /media/file/<size>/<name>: a generated file of exactly <size> bytes
  app.get<{ Params: { size: string; name: string }; Querystring: FileQuery }>('/media/file/:size/:name', async (request, reply) => {
    const size = whole(request.params.size);
    if (size === undefined || size > MAX_SIZE) return reply.code(400).send({ error: 'size must be a whole number of bytes' });
    const q = request.query;
    return sendGeneratedRange(
      sim,
      request,
      reply,
      { name: request.params.name, size, delayMs: whole(q.delayMs), stallAfter: whole(q.stallAfter), chunkSize: whole(q.chunk) || undefined },
      q.noLength !== '1',
    );
  });

  // /media/large/<name>: 50 MiB, streamed
  app.get<{ Params: { name: string } }>('/media/large/:name', async (request, reply) =>
    sendGeneratedRange(sim, request, reply, { name: request.params.name, size: LARGE_FILE_SIZE }),
  );

  // /media/flaky/<size>/<name>: reset halfway while the name is in `resetting`
  app.get<{ Params: { size: string; name: string } }>('/media/flaky/:size/:name', async (request, reply) => {
    const size = whole(request.params.size) ?? 0;
    const name = request.params.name;
    return sendGenerated(sim, request, reply, { name, size, resetAfter: sim.resetting.has(name) ? Math.floor(size / 2) : undefined, chunkSize: 16 * 1024 });
  });

  // /media/redirect?location=<text>&status=302: the location exactly as given (absolute or relative)
  app.get<{ Querystring: { location?: string; status?: string } }>('/media/redirect', async (request, reply) => {
    const status = whole(request.query.status) ?? 302;
    return reply.code(status).header('location', request.query.location ?? '/').send('redirecting');
  });

  // /media/status/<code>: an error answer with a small body
  app.get<{ Params: { code: string } }>('/media/status/:code', async (request, reply) => {
    const code = whole(request.params.code) ?? 500;
    return reply.code(code >= 100 && code <= 599 ? code : 500).send(`status ${code}`);
  });

  // /media/app/<variant>.zip
  app.get<{ Params: { variant: string } }>('/media/app/:variant', async (request, reply) => {
    const bytes = mediaApp(request.params.variant.replace(/\.zip$/, ''));
    if (!bytes) return reply.code(404).send({ error: 'no such app' });
    const body = await bytes;
    track(sim, request, reply).bytesSent = body.length;
    sim.bytesSent += body.length;
    return reply.header('content-type', 'application/zip').send(body);
  });

  app.get('/media/counters', async () => ({
    openTransfers: sim.openTransfers,
    peakOpenTransfers: sim.peakOpenTransfers,
    bytesSent: sim.bytesSent,
    transfers: sim.transfers,
  }));
  app.post('/media/counters/reset', async () => {
    sim.reset();
    return { ok: true };
  });
};
