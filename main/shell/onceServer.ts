// Large binary answers of the bridge (log archives, snapshots, media bytes) go to
// the page as a one-time URL of a loopback server instead of inside a DevTools
// message: Chromium then reads them as a plain HTTP body, in time and memory
// close to the bytes themselves, where a base64 message costs several times the
// size and breaks the browser connection at about 100 MB. Each URL carries an
// unguessable id, answers one GET from the page's origin, and is forgotten after
// it or a minute.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { log } from '../log';

const OFFER_LIFETIME_MS = 60_000;

export interface OnceServer {
  /** The server's origin ("http://127.0.0.1:<port>"), once it listens. */
  origin(): string | undefined;
  /** Starts listening (once); the offers wait for it. */
  ready(): Promise<void>;
  /** A URL that answers the bytes once; the server must be ready. */
  offer(bytes: Uint8Array): string;
  close(): void;
}

export function createOnceServer(allowOrigin: string): OnceServer {
  const offers = new Map<string, { bytes: Uint8Array; timer: ReturnType<typeof setTimeout> }>();
  let server: Server | undefined;
  let listening: Promise<void> | undefined;
  let origin: string | undefined;

  const forget = (id: string) => {
    const offer = offers.get(id);
    if (!offer) return;
    clearTimeout(offer.timer);
    offers.delete(id);
  };

  return {
    origin: () => origin,
    ready() {
      listening ??= new Promise<void>((resolve, reject) => {
        server = createServer((req, res) => {
          const id = (req.url ?? '').slice(1);
          const offer = offers.get(id);
          const host = req.headers.host;
          if (req.method !== 'GET' || !offer || host !== origin?.slice('http://'.length)) {
            res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': allowOrigin });
            res.end('Not found');
            return;
          }
          forget(id);
          res.writeHead(200, {
            'content-type': 'application/octet-stream',
            'content-length': String(offer.bytes.byteLength),
            'access-control-allow-origin': allowOrigin,
            'cache-control': 'no-store',
            'x-content-type-options': 'nosniff',
          });
          res.end(offer.bytes);
        });
        server.on('error', (error) => log.error('shell', 'the server of large answers', error));
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server!.unref();
          origin = `http://127.0.0.1:${(server!.address() as AddressInfo).port}`;
          resolve();
        });
      });
      return listening;
    },
    offer(bytes) {
      if (!origin) throw new Error('the server of large answers is not listening');
      const id = randomBytes(24).toString('hex');
      const timer = setTimeout(() => forget(id), OFFER_LIFETIME_MS);
      timer.unref();
      offers.set(id, { bytes, timer });
      return `${origin}/${id}`;
    },
    close() {
      for (const id of [...offers.keys()]) forget(id);
      server?.close();
    },
  };
}
