// The loopback file server: media files and unpacked apps of the current media
// folder, for the page's image, video and app frames. It listens on 127.0.0.1
// only, on a port of the system's choice; every URL carries a token made for
// this launch, and the Host header must name this server, so other sites in the
// browser cannot reach it by name. Each unpacked app is served on a loopback
// address of its own (common/appOrigin), on the same port, and only there: the
// listener for an app's address opens when its frame first asks for it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, isAbsolute, resolve } from 'node:path';
import { appAddressOf, isAppAddress, MEDIA_ADDRESS } from '../../common/appOrigin';
import { withoutQuery } from '../../common/urlText';
import { sniffMimeType, readHead } from '../files/mimeType';
import { openRegularFile } from '../files/regularFile';
import { log } from '../log';
import { contentTypeOfName } from './contentTypes';
import { parseRange } from './range';
import { servableFile } from './servable';

export interface FileServer {
  /** "http://127.0.0.1:<port>/<token>/": local paths are served below it. */
  url: string;
  /** Listens on an app's own address too (same port); false when it cannot. */
  openAppAddress(address: string): Promise<boolean>;
  close(): Promise<void>;
}

/** More app addresses than this are not opened: a page asking for thousands is a fault. */
const MAX_APP_ADDRESSES = 512;

const COMMON_HEADERS: OutgoingHttpHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** The local path that the URL segments after the token name, or nothing. */
export function segmentsToLocalPath(rawSegments: string[], platform: NodeJS.Platform = process.platform): string | undefined {
  if (rawSegments.length === 0) return undefined;
  const segments: string[] = [];
  for (const raw of rawSegments) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[\\/\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  if (platform === 'win32') {
    if (!/^[A-Za-z]:$/.test(segments[0])) return undefined;
    return segments.join('\\');
  }
  const path = '/' + segments.join('/');
  return isAbsolute(path) ? resolve(path) : undefined;
}

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function contentTypeOf(path: string): Promise<string> {
  const byName = contentTypeOfName(basename(path));
  if (byName) return byName;
  // media files are often stored without extension: the head tells the type
  try {
    return (await sniffMimeType(await readHead(path, 4100))) ?? 'application/octet-stream';
  } catch {
    return 'application/octet-stream';
  }
}

export async function startFileServer(getMediaFolder: () => string): Promise<FileServer> {
  const token = randomBytes(24).toString('hex');
  let port = 0;

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return refuse(res, 405, 'method not allowed');
    }
    const host = (req.headers.host ?? '').toLowerCase();
    const address = host.endsWith(`:${port}`) ? host.slice(0, -`:${port}`.length) : '';
    const mediaHost = address === MEDIA_ADDRESS || address === 'localhost';
    if (!mediaHost && !appListeners.has(address)) return refuse(res, 403, 'wrong host');
    // the Host header names the address the connection came to
    if (req.socket.localAddress !== (mediaHost ? MEDIA_ADDRESS : address)) return refuse(res, 403, 'wrong host');

    const rawPath = withoutQuery(req.url ?? '');
    const [empty, given, ...rest] = rawPath.split('/');
    if (empty !== '' || given === undefined || !sameToken(given, token)) return refuse(res, 404, 'not found');

    const local = segmentsToLocalPath(rest);
    if (!local) return refuse(res, 404, 'not found');
    // an app's files only on its own address, and nothing else there
    if ((appAddressOf(rest) ?? MEDIA_ADDRESS) !== (mediaHost ? MEDIA_ADDRESS : address)) return refuse(res, 404, 'not found');
    const real = await servableFile(getMediaFolder(), local);
    if (!real) {
      log.warn('fileServer', 'refused', local);
      return refuse(res, 404, 'not found');
    }

    let handle: fs.FileHandle;
    try {
      // never a FIFO: its open would hold one of Node's file threads until a writer came
      handle = await openRegularFile(real);
    } catch {
      return refuse(res, 404, 'not found');
    }
    let handedOver = false;
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return refuse(res, 404, 'not found');
      const size = stat.size;
      const range = parseRange(req.headers.range, size);
      const headers: OutgoingHttpHeaders = {
        ...COMMON_HEADERS,
        'Accept-Ranges': 'bytes',
        'Content-Type': await contentTypeOf(real),
        'Last-Modified': stat.mtime.toUTCString(),
      };
      if (range === 'unsatisfiable') {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      const start = range?.start ?? 0;
      const end = range?.end ?? size - 1;
      const length = size === 0 ? 0 : end - start + 1;
      if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      headers['Content-Length'] = length;
      res.writeHead(range ? 206 : 200, headers);
      if (req.method === 'HEAD' || length === 0) {
        res.end();
        return;
      }
      const stream = handle.createReadStream({ start, end, autoClose: true });
      handedOver = true;
      res.on('close', () => stream.destroy());
      stream.on('error', (error) => {
        log.warn('fileServer', 'read failed', real, error.message);
        res.destroy();
      });
      stream.pipe(res);
    } finally {
      if (!handedOver) await handle.close().catch(() => undefined);
    }
  }

  function newServer(): Server {
    const server = createServer((req, res) => {
      serve(req, res).catch((error: unknown) => {
        log.error('fileServer', error);
        if (!res.headersSent) refuse(res, 500, 'server error');
        else res.destroy();
      });
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    return server;
  }

  function listen(server: Server, host: string, wanted: number): Promise<void> {
    return new Promise<void>((resolveListen, rejectListen) => {
      server.once('error', rejectListen);
      server.listen({ host, port: wanted }, () => {
        server.off('error', rejectListen);
        server.on('error', (error) => log.error('fileServer', host, error));
        resolveListen();
      });
    });
  }

  const appListeners = new Map<string, Server>();
  const opening = new Map<string, Promise<boolean>>();
  const server = newServer();
  await listen(server, MEDIA_ADDRESS, 0);
  port = (server.address() as AddressInfo).port;
  const url = `http://${MEDIA_ADDRESS}:${port}/${token}/`;
  log.info('fileServer', 'listening on 127.0.0.1 port', port);
  let closed = false;

  const closeOne = (one: Server) =>
    new Promise<void>((resolveClose) => {
      one.close(() => resolveClose());
      one.closeAllConnections();
    });

  /** True when an app folder of the media folder is served on the address: nothing else opens a listener. */
  async function hasAppFolder(address: string): Promise<boolean> {
    const names = await fs.readdir(getMediaFolder()).catch(() => [] as string[]);
    return names.some((name) => appAddressOf([name]) === address);
  }

  function listenForApp(appServer: Server, address: string): Promise<boolean> {
    return listen(appServer, address, port).then(
      () => {
        if (closed) {
          void closeOne(appServer);
          return false;
        }
        appListeners.set(address, appServer);
        log.info('fileServer', 'listening for an app on', address, 'port', port);
        return true;
      },
      (error: unknown) => {
        // the frame then fails to load, and its app fails as any app that never answers
        log.error('fileServer', `cannot listen on ${address} port ${port}`, error);
        return false;
      },
    );
  }

  return {
    url,
    openAppAddress(address) {
      if (closed || !isAppAddress(address)) return Promise.resolve(false);
      const known = opening.get(address);
      if (known) return known;
      if (opening.size >= MAX_APP_ADDRESSES) {
        log.warn('fileServer', `more than ${MAX_APP_ADDRESSES} app addresses asked for; ${address} is not opened`);
        return Promise.resolve(false);
      }
      const opened = hasAppFolder(address).then((found) => {
        if (found) return listenForApp(newServer(), address);
        // an app unpacked later may still open it
        opening.delete(address);
        return false;
      });
      opening.set(address, opened);
      return opened;
    },
    close: async () => {
      closed = true;
      await Promise.all([server, ...appListeners.values()].map(closeOne));
      appListeners.clear();
    },
  };
}
