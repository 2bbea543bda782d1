// The relief's own transfer against real loopback servers: what it forwards,
// what it keeps from the answer, the size limit, and, for apps, the address
// guard at every hop. 127.0.0.2 stands for a public server here; 127.0.0.1, on
// the same port, for the machine's own service an app must not reach.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isNonPublicAddress } from '../../common/privateAddress';
import type { AddressGuardOptions } from '../downloads/publicAddress';
import { CREDENTIALS_HEADER, RelayRefusedError, RelayTooLargeError, relayWithoutCredentials } from './corsRelay';

const PUBLIC = '127.0.0.2';
const names: Record<string, string[]> = { 'cdn.test': [PUBLIC], 'loop.test': ['127.0.0.1'], 'mixed.test': [PUBLIC, '10.0.0.7'] };
const guard: AddressGuardOptions = {
  resolve: async (hostname) => {
    const answer = names[hostname];
    if (!answer) throw Object.assign(new Error('getaddrinfo ENOTFOUND ' + hostname), { code: 'ENOTFOUND' });
    return answer.map((address) => ({ address, family: 4 }));
  },
  isRefused: (address) => address !== PUBLIC && isNonPublicAddress(address),
};

let port = 0;
const servers: Server[] = [];
const seen: { host: string; url: string; method: string; headers: IncomingHttpHeaders }[] = [];
const local: string[] = [];

function serve(host: string, listenPort: number): Promise<Server> {
  const server = createServer((req, res) => {
    if (host !== PUBLIC) {
      local.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/plain' }).end('LOCAL SECRET');
      return;
    }
    seen.push({ host, url: req.url ?? '', method: req.method ?? '', headers: req.headers });
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    if (query.get('to')) {
      res.writeHead(Number(query.get('status') ?? 302), { location: query.get('to')! }).end();
      return;
    }
    const body = Buffer.alloc(4096, 1);
    if (req.url?.startsWith('/chunked')) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      for (let at = 0; at < body.length; at += 512) res.write(body.subarray(at, at + 512));
      res.end();
      return;
    }
    if (req.url?.startsWith('/gzip')) {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'application/octet-stream' }).end(gzipSync(body));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length), 'set-cookie': 'a=1', 'x-kept': 'yes' });
    res.end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject).listen(listenPort, host, () => resolve(server));
  });
}

const close = (server: Server) => new Promise((done) => server.close(done));

beforeAll(async () => {
  // the free port of 127.0.0.2 may be taken on 127.0.0.1 by another test: then try another
  for (let attempt = 1; ; attempt++) {
    const publicServer = await serve(PUBLIC, 0);
    port = (publicServer.address() as AddressInfo).port;
    try {
      servers.push(publicServer, await serve('127.0.0.1', port));
      return;
    } catch (error) {
      await close(publicServer);
      if (attempt >= 20 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
});
afterAll(() => Promise.all(servers.map(close)));

const at = (host: string, path: string) => `http://${host}:${port}${path}`;
const get = (url: string, options = {}) => relayWithoutCredentials({ url, method: 'GET', headers: {}, body: null }, options);

describe('relief without credentials', () => {
  it('forwards no cookie and no mark, and hands back no Set-Cookie', async () => {
    const answer = await relayWithoutCredentials({
      url: at(PUBLIC, '/plain'),
      method: 'GET',
      headers: { cookie: 'sid=secret', [CREDENTIALS_HEADER]: '1', 'x-custom': 'on', origin: 'https://player.example' },
      body: null,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(4096);
    expect(answer.headers['x-kept']).toBe('yes');
    expect(answer.headers['set-cookie']).toBeUndefined();
    const headers = seen.at(-1)!.headers;
    expect(headers.cookie).toBeUndefined();
    expect(headers[CREDENTIALS_HEADER]).toBeUndefined();
    expect(headers['x-custom']).toBe('on');
  });

  it.each(['/plain', '/chunked', '/gzip'])('fails an answer above the limit (%s), announced, streamed or decoded', async (path) => {
    await expect(get(at(PUBLIC, path), { limit: 1024 })).rejects.toBeInstanceOf(RelayTooLargeError);
    const whole = await get(at(PUBLIC, path), { limit: 4096 });
    expect(whole.body.equals(Buffer.alloc(4096, 1))).toBe(true);
    expect(whole.headers['content-encoding']).toBeUndefined();
  });

  it('turns a POST redirected by 303 into a GET without body, and keeps the method on 307', async () => {
    const post = (status: number) =>
      relayWithoutCredentials({ url: at(PUBLIC, `/r?status=${status}&to=${encodeURIComponent('/plain')}`), method: 'POST', headers: { 'content-type': 'text/plain' }, body: Buffer.from('x') });
    await post(303);
    expect(seen.at(-1)).toMatchObject({ url: '/plain', method: 'GET' });
    expect(seen.at(-1)!.headers['content-type']).toBeUndefined();
    await post(307);
    expect(seen.at(-1)).toMatchObject({ url: '/plain', method: 'POST' });
  });
});

describe('relief of an app, guarded at every hop', () => {
  const redirect = (to: string) => at('cdn.test', `/r?to=${encodeURIComponent(to)}`);

  it('follows redirects between public hosts', async () => {
    const answer = await get(redirect(at(PUBLIC, '/plain')), { guard });
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(4096);
  });

  // URLs are made in the test: the port is known only once the servers listen
  it.each([
    { name: 'the loopback by address', url: () => at('127.0.0.1', '/secret'), hops: 0, where: '127.0.0.1' },
    { name: 'a name of the loopback', url: () => at('loop.test', '/secret'), hops: 0, where: 'loop.test (127.0.0.1)' },
    { name: 'a name with one private answer', url: () => at('mixed.test', '/secret'), hops: 0, where: 'mixed.test (10.0.0.7)' },
    { name: 'a redirect to the loopback', url: () => redirect(at('127.0.0.1', '/next/15')), hops: 1, where: '127.0.0.1' },
    { name: 'a redirect to a name of the loopback', url: () => redirect(at('loop.test', '/next/15')), hops: 1, where: 'loop.test (127.0.0.1)' },
    { name: 'a second redirect to the loopback', url: () => redirect(redirect(`http://[::ffff:127.0.0.1]:${port}/hide-signage`)), hops: 2, where: '::ffff:7f00:1' },
  ])('refuses $name, naming the hop', async ({ url, hops, where }) => {
    const before = local.length;
    const refusal = await get(url(), { guard }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(RelayRefusedError);
    expect(refusal).toMatchObject({ redirects: hops, where });
    expect(local.length).toBe(before);
  });
});
