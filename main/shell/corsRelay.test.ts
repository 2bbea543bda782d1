// The relief's own transfer against a real loopback server: what it forwards,
// what it keeps from the answer, and the size limit.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CREDENTIALS_HEADER, RelayTooLargeError, relayWithoutCredentials } from './corsRelay';

let server: Server;
let url: string;
const seen: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    const body = Buffer.alloc(4096, 1);
    if (req.url === '/chunked') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      for (let at = 0; at < body.length; at += 512) res.write(body.subarray(at, at + 512));
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length), 'set-cookie': 'a=1', 'x-kept': 'yes' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('relief without credentials', () => {
  it('forwards no cookie and no mark, and hands back no Set-Cookie', async () => {
    const answer = await relayWithoutCredentials({
      url: `${url}/plain`,
      method: 'GET',
      headers: { cookie: 'sid=secret', [CREDENTIALS_HEADER]: '1', 'x-custom': 'on', origin: 'https://player.example' },
      body: null,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(4096);
    expect(answer.headers['x-kept']).toBe('yes');
    expect(answer.headers['set-cookie']).toBeUndefined();
    const headers = seen.at(-1)!;
    expect(headers.cookie).toBeUndefined();
    expect(headers[CREDENTIALS_HEADER]).toBeUndefined();
    expect(headers['x-custom']).toBe('on');
  });

  it.each(['/plain', '/chunked'])('fails an answer above the limit (%s), announced or not', async (path) => {
    await expect(relayWithoutCredentials({ url: `${url}${path}`, method: 'GET', headers: {}, body: null }, 1024)).rejects.toBeInstanceOf(RelayTooLargeError);
    const whole = await relayWithoutCredentials({ url: `${url}${path}`, method: 'GET', headers: {}, body: null }, 4096);
    expect(whole.body.equals(Buffer.alloc(4096, 1))).toBe(true);
  });
});
