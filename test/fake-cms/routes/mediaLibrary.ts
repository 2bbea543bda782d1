// The media service of the simulator: files of real types (pictures, a video,
// zipped apps) and generated ones of any size, each under a media id with the
// checksum the CMS holds for it (some deliberately wrong or missing), and the
// media info that answers those checksums. Also: the "/url" form that
// redirects to the file, slow transfers, a 400 answer, files outside the media
// service, and a route that works only with the alternative-URL parameter.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, onRequestHookHandler } from 'fastify';
import type { FakeCmsState } from '../state';
import { sourceFolder } from '../sourceFolder';
import { mediaApp, mediaMd5, mediaSlice } from './media';

export type LibraryBody =
  | { kind: 'fixture'; file: string }
  | { kind: 'app'; variant: string }
  | { kind: 'generated'; size: number }
  /** Bytes a test or benchmark made (a picture of one colour, say). */
  | { kind: 'bytes'; bytes: Buffer };

export interface LibraryFile {
  name: string;
  mime: string;
  body: LibraryBody;
  /**
   * What the media info answers as `checksum`: "right" (the upper-case MD5 of
   * the bytes), "wrong", "lower" (right, in lower case), "empty" (the MD5 of no
   * input) or "none" (no checksum member).
   */
  checksum: 'right' | 'wrong' | 'lower' | 'empty' | 'none';
  /** Answer this status instead of the file. */
  status?: number;
}

export interface MediaLibraryState {
  /** By media id (digits, apart from the catalogue's own media ids). */
  files: Map<string, LibraryFile>;
  /** Pause between chunks for every file transfer (0: none); per request also `?chunkDelayMs=`. */
  chunkDelayMs: number;
  /** Size of those chunks (16 KB unless a test wants a small file to take its time). */
  chunkBytes: number;
  /** Media ids whose info answers 500. */
  failingInfo: Set<string>;
  /** Every file transfer begun: media id and whether it ran to its end. */
  transfers: { id: string; path: string; done: boolean }[];
  /** Every media info request, by id. */
  infoRequests: string[];
  /** File bodies being sent now, and the most at once. */
  openTransfers: number;
  peakOpenTransfers: number;
}

/** Media ids of the built-in files. */
export const LIBRARY = {
  png: '101',
  jpg: '102',
  mp4: '103',
  /** A picture whose CMS checksum is wrong. */
  corruptPng: '104',
  app: '105',
  /** An app whose CMS checksum is not its archive's. */
  corruptApp: '106',
  /** A picture whose CMS checksum is the MD5 of no input. */
  noChecksumPng: '107',
  /** Answers 400. */
  badRequest: '108',
  /** A picture whose CMS checksum is in lower case. */
  lowerChecksumPng: '109',
} as const;

const CHUNK = 16 * 1024;

export const EMPTY_INPUT_MD5 = 'D41D8CD98F00B204E9800998ECF8427E';

export function createMediaLibrary(): MediaLibraryState {
  const files = new Map<string, LibraryFile>([
    [LIBRARY.png, { name: 'picture.png', mime: 'image/png', body: { kind: 'fixture', file: 'picture.png' }, checksum: 'right' }],
    [LIBRARY.jpg, { name: 'picture.jpg', mime: 'image/jpeg', body: { kind: 'fixture', file: 'picture.jpg' }, checksum: 'right' }],
    [LIBRARY.mp4, { name: 'clip.mp4', mime: 'video/mp4', body: { kind: 'fixture', file: 'clip.mp4' }, checksum: 'right' }],
    [LIBRARY.corruptPng, { name: 'corrupt.png', mime: 'image/png', body: { kind: 'fixture', file: 'picture.png' }, checksum: 'wrong' }],
    [LIBRARY.app, { name: 'app.zip', mime: 'application/zip', body: { kind: 'app', variant: 'good' }, checksum: 'right' }],
    [LIBRARY.corruptApp, { name: 'corrupt-app.zip', mime: 'application/zip', body: { kind: 'app', variant: 'good' }, checksum: 'wrong' }],
    [LIBRARY.noChecksumPng, { name: 'unchecked.png', mime: 'image/png', body: { kind: 'fixture', file: 'picture.png' }, checksum: 'empty' }],
    [LIBRARY.badRequest, { name: 'refused.png', mime: 'image/png', body: { kind: 'fixture', file: 'picture.png' }, checksum: 'right', status: 400 }],
    [LIBRARY.lowerChecksumPng, { name: 'lower.png', mime: 'image/png', body: { kind: 'fixture', file: 'picture.png' }, checksum: 'lower' }],
  ]);
  return { files, chunkDelayMs: 0, chunkBytes: CHUNK, failingInfo: new Set(), transfers: [], infoRequests: [], openTransfers: 0, peakOpenTransfers: 0 };
}

/** Adds a generated file of `size` bytes (any type, right checksum) and answers its media id. */
export function addGeneratedFile(library: MediaLibraryState, id: string, size: number, name = `generated-${id}.mp4`): string {
  library.files.set(id, { name, mime: 'video/mp4', body: { kind: 'generated', size }, checksum: 'right' });
  return id;
}

/** The "/url" address of a file (it redirects to the file itself). */
export function mediaFileUrl(baseUrl: string, id: string): string {
  return `${baseUrl}/api/media/v1/${id}/url`;
}

/** The direct address of a file. */
export function mediaFilePublicUrl(baseUrl: string, library: MediaLibraryState, id: string): string {
  const file = library.files.get(id);
  return `${baseUrl}/api/media/v1/${id}/public/${encodeURIComponent(file?.name ?? 'file')}`;
}

let fixtures: string | undefined;
const fixtureFolder = (): string => (fixtures ??= sourceFolder(import.meta.url, ['test', 'fake-cms', 'fixtures'], 'picture.png'));

const fixtureCache = new Map<string, Buffer>();

export function fixtureBytes(file: string): Buffer {
  let bytes = fixtureCache.get(file);
  if (!bytes) {
    bytes = readFileSync(`${fixtureFolder()}${file}`);
    fixtureCache.set(file, bytes);
  }
  return bytes;
}

async function bytesOf(body: LibraryBody): Promise<Buffer | undefined> {
  if (body.kind === 'fixture') return fixtureBytes(body.file);
  if (body.kind === 'app') return mediaApp(body.variant);
  if (body.kind === 'bytes') return body.bytes;
  return undefined;
}

/** Upper-case MD5 of the file's bytes, as the CMS would hold it. */
export async function libraryFileMd5(file: LibraryFile): Promise<string> {
  if (file.body.kind === 'generated') return mediaMd5(file.name, file.body.size).toUpperCase();
  const bytes = (await bytesOf(file.body)) ?? Buffer.alloc(0);
  return createHash('md5').update(bytes).digest('hex').toUpperCase();
}

async function checksumAnswer(file: LibraryFile): Promise<string | undefined> {
  const right = await libraryFileMd5(file);
  switch (file.checksum) {
    case 'right':
      return right;
    case 'lower':
      return right.toLowerCase();
    case 'wrong':
      return createHash('md5').update(`not ${right}`).digest('hex').toUpperCase();
    case 'empty':
      return EMPTY_INPUT_MD5;
    default:
      return undefined;
  }
}

function sendFile(library: MediaLibraryState, id: string, file: LibraryFile, path: string, reply: FastifyReply, delayMs: number): Promise<FastifyReply> | FastifyReply {
  const transfer = { id, path, done: false };
  library.transfers.push(transfer);
  library.openTransfers++;
  library.peakOpenTransfers = Math.max(library.peakOpenTransfers, library.openTransfers);
  reply.raw.on('finish', () => {
    transfer.done = true;
  });
  reply.raw.on('close', () => {
    library.openTransfers--;
  });
  reply.header('content-type', file.mime);
  const size = file.body.kind === 'generated' ? file.body.size : undefined;
  return (async () => {
    const bytes = await bytesOf(file.body);
    const total = size ?? bytes?.length ?? 0;
    reply.header('content-length', String(total));
    let at = 0;
    let timer: NodeJS.Timeout | undefined;
    const chunkSize = delayMs > 0 ? library.chunkBytes : 256 * 1024;
    const stream = new Readable({
      read() {
        const push = () => {
          timer = undefined;
          if (at >= total) {
            this.push(null);
            return;
          }
          const end = Math.min(total, at + chunkSize);
          const chunk = bytes ? bytes.subarray(at, end) : mediaSlice(file.name, total, at, end);
          at = end;
          this.push(chunk);
        };
        if (delayMs > 0) timer = setTimeout(push, delayMs);
        else push();
      },
      destroy(error, callback) {
        if (timer) clearTimeout(timer);
        callback(error);
      },
    });
    return reply.send(stream);
  })();
}

function whole(text: string | undefined): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : 0;
}

interface FileParams {
  id: string;
  name: string;
}

interface FileQuery {
  chunkDelayMs?: string;
  useAlternativeURL?: string;
}

/**
 * Answers the media info ("/api/v1/media/<id>") of the library's files before
 * routing, so the catalogue's own media info route keeps every other id.
 */
export function mediaLibraryInfoHook(state: FakeCmsState): onRequestHookHandler {
  return async (request, reply) => {
    const match = /^\/api\/v1\/media\/(\d+)(?:\?.*)?$/.exec(request.url);
    if (request.method !== 'GET' || !match) return;
    const library = state.mediaLibrary;
    const id = match[1];
    const file = library.files.get(id);
    if (!file) return;
    library.infoRequests.push(id);
    if (library.failingInfo.has(id)) return reply.code(500).send({ error: 'media info failed' });
    const checksum = await checksumAnswer(file);
    return reply.send({ id: Number(id), name: file.name, mimeType: file.mime, ...(checksum === undefined ? {} : { checksum }) });
  };
}

export const mediaLibraryRoutes: FastifyPluginAsync<{ state: FakeCmsState }> = async (app, { state }) => {
  const library = state.mediaLibrary;

  // the "/url" form answers with a redirect to the file itself
  app.get<{ Params: { id: string } }>('/api/media/v1/:id/url', async (request, reply) => {
    const file = library.files.get(request.params.id);
    if (!file) return reply.code(404).send({ error: 'no such media' });
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    return reply.code(302).header('location', `/api/media/v1/${request.params.id}/public/${encodeURIComponent(file.name)}${query}`).send();
  });

  app.get<{ Params: FileParams; Querystring: FileQuery }>('/api/media/v1/:id/public/:name', async (request, reply) => {
    const file = library.files.get(request.params.id);
    if (!file) return reply.code(404).send({ error: 'no such media' });
    if (file.status) return reply.code(file.status).send(`status ${file.status}`);
    return sendFile(library, request.params.id, file, request.url, reply, whole(request.query.chunkDelayMs) || library.chunkDelayMs);
  });

  // works only with the alternative-URL parameter; without it the connection is cut
  app.get<{ Params: FileParams; Querystring: FileQuery }>('/api/media/v1/:id/alternative/:name', async (request, reply) => {
    const file = library.files.get(request.params.id);
    if (!file) return reply.code(404).send({ error: 'no such media' });
    if (request.query.useAlternativeURL !== 'true') {
      request.raw.socket.destroy();
      return reply;
    }
    return sendFile(library, request.params.id, file, request.url, reply, library.chunkDelayMs);
  });

  // files outside the media service (no media id): "/files/<fixture name>", and a PDF
  app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const name = request.params.name;
    if (name === 'document.pdf') return reply.header('content-type', 'application/pdf').send(PDF_BYTES);
    if (!/^[a-z]+\.(png|jpg|mp4)$/.test(name)) return reply.code(404).send({ error: 'no such file' });
    const mime = name.endsWith('.png') ? 'image/png' : name.endsWith('.jpg') ? 'image/jpeg' : 'video/mp4';
    return sendFile(library, `files/${name}`, { name, mime, body: { kind: 'fixture', file: name }, checksum: 'none' }, request.url, reply, 0);
  });
};

const PDF_BYTES = Buffer.from(
  '%PDF-1.4\n1 0 obj <</Type /Catalog /Pages 2 0 R>> endobj\n2 0 obj <</Type /Pages /Kids [] /Count 0>> endobj\ntrailer <</Root 1 0 R>>\n%%EOF\n',
);

// ---- contents over library files, for whole-player tests and benchmarks ----

export interface LibraryContentSpec {
  contentId: number;
  /** Media id of a library file (`addGeneratedFile` or a built-in one). */
  mediaId: string;
  blockTypeId?: number;
  lastChangedAt?: string;
}

/** Gives the device (by app token) exactly these File contents, each pointing at its library file's "/url" address. */
export function assignLibraryContents(state: FakeCmsState, appToken: string, baseUrl: string, specs: LibraryContentSpec[]): void {
  for (const spec of specs) {
    const file = state.mediaLibrary.files.get(spec.mediaId);
    state.contents.catalogue.set(spec.contentId, {
      contentId: spec.contentId,
      contentType: 'File',
      contentName: file?.name ?? `content ${spec.contentId}`,
      mediaType: file?.mime.startsWith('image') ? 'Image' : 'Video',
      media: mediaFileUrl(baseUrl, spec.mediaId),
      exhibitionTime: '00:00:08',
      blockTypes: [{ blockTypeId: spec.blockTypeId ?? 2, order: 0 }],
      lastChangedAt: spec.lastChangedAt ?? new Date().toISOString(),
      startDate: null,
      endDate: null,
      schedule: null,
      savePrint: false,
      customHourlyLimit: 0,
    });
  }
  state.contents.assignedByToken.set(
    appToken,
    specs.map((spec) => spec.contentId),
  );
}

/** The media id in a library URL, or nothing. */
export function libraryMediaIdOf(url: string): string | undefined {
  return /\/api\/media\/v1\/(\d+)\//.exec(url)?.[1];
}

/** Content ids of the demo's library contents. */
export const DEMO_LIBRARY_CONTENTS = { video: 160, corrupt: 161 } as const;

/**
 * The demo device also gets a real video and a picture whose CMS checksum is
 * wrong (the player refuses it and says so in its log).
 */
export function addDemoLibraryContents(state: FakeCmsState, baseUrl: string): void {
  const stamp = '2027-01-01T08:00:00.000Z';
  const contents = [
    { contentId: DEMO_LIBRARY_CONTENTS.video, mediaId: LIBRARY.mp4, name: 'Test card video' },
    { contentId: DEMO_LIBRARY_CONTENTS.corrupt, mediaId: LIBRARY.corruptPng, name: 'Corrupt picture' },
  ];
  for (const { contentId, mediaId, name } of contents) {
    const file = state.mediaLibrary.files.get(mediaId);
    state.contents.catalogue.set(contentId, {
      contentId,
      contentType: 'File',
      contentName: name,
      mediaType: file?.mime.startsWith('image') ? 'Image' : 'Video',
      media: mediaFileUrl(baseUrl, mediaId),
      exhibitionTime: '00:00:06',
      blockTypes: [{ blockTypeId: 2, order: 0 }],
      lastChangedAt: stamp,
      startDate: null,
      endDate: null,
      schedule: null,
      savePrint: true,
      customHourlyLimit: 0,
    });
    if (!state.contents.defaultAssigned.includes(contentId)) state.contents.defaultAssigned.push(contentId);
  }
}
