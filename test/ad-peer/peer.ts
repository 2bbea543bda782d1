// A small "other player": it calls the local ad server the way a signage
// program beside ours does (the next file, a page for an ad slot, the
// confirmation, show and hide), over plain HTTP with any headers it likes.
import { request } from 'node:http';

export interface PeerAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export interface PeerRequest {
  method?: 'GET' | 'POST' | 'HEAD';
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export interface AdPeer {
  readonly origin: string;
  /** Any path of the server (the Host header is ours unless given). */
  call(path: string, options?: PeerRequest): Promise<PeerAnswer>;
  next(duration: string): Promise<PeerAnswer>;
  html(duration: string, query?: Record<string, string>): Promise<PeerAnswer>;
  /** POST to a confirmation URL as /next answered it, or to "/ping" with a query. */
  ping(target: string | Record<string, string>): Promise<PeerAnswer>;
  log(query: Record<string, string>, body?: Buffer): Promise<PeerAnswer>;
  show(): Promise<PeerAnswer>;
  hide(): Promise<PeerAnswer>;
}

export function createAdPeer(port: number, host = '127.0.0.1'): AdPeer {
  const origin = `http://${host}:${port}`;

  function call(path: string, options: PeerRequest = {}): Promise<PeerAnswer> {
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { host: `${host}:${port}`, ...options.headers }, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(options.body);
    });
  }

  const withQuery = (path: string, query?: Record<string, string>) => (query && Object.keys(query).length ? `${path}?${new URLSearchParams(query)}` : path);

  return {
    origin,
    call,
    next: (duration) => call(`/next/${duration}`),
    html: (duration, query) => call(withQuery(`/html/${duration}`, query)),
    ping: (target) => {
      if (typeof target === 'string') {
        const url = new URL(target);
        return call(url.pathname + url.search, { method: 'POST' });
      }
      return call(withQuery('/ping', target), { method: 'POST' });
    },
    log: (query, body) => call(withQuery('/log', query), { method: 'POST', body, headers: body ? { 'content-type': 'application/octet-stream' } : {} }),
    show: () => call('/show-signage'),
    hide: () => call('/hide-signage'),
  };
}
