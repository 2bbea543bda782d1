import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_DOWNLOAD_ADDRESS_REFUSED } from '../../common/hostChannels';
import { isNonPublicAddress } from '../../common/privateAddress';
import { prepareDownloadAndStart } from './downloadTask';
import { publicOnlyLookup, type AddressGuardOptions } from './publicAddress';
import { namesIn, useDownloadBed, withPath } from './testing';

process.env.ZORVAN_LOG_CONSOLE = '0';

const bed = useDownloadBed();

// 127.0.0.2 stands for a public address (its own server); 127.0.0.1, on the same
// port, for the local service an app must not reach. The names exist only here.
const PUBLIC = '127.0.0.2';
const addresses: Record<string, string[]> = { 'cdn.test': [PUBLIC], 'lan.test': ['127.0.0.1'], localhost: ['127.0.0.1'], 'mixed.test': [PUBLIC, '10.0.0.7'] };
let rebindAnswers: string[] = [];
const guard: AddressGuardOptions = {
  resolve: async (hostname) => {
    const answer = hostname === 'rebind.test' ? [rebindAnswers.shift() ?? '127.0.0.1'] : addresses[hostname];
    if (!answer) throw Object.assign(new Error('getaddrinfo ENOTFOUND ' + hostname), { code: 'ENOTFOUND' });
    return answer.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  },
  isRefused: (address) => address !== PUBLIC && isNonPublicAddress(address),
};

const BODY = 'public file body';
let port = 0;
const servers: Server[] = [];
const requests: Record<string, string[]> = { public: [], local: [] };

function serve(host: string, seen: string[], listenPort: number): Promise<Server> {
  const server = createServer((request, response) => {
    seen.push(request.url ?? '');
    const location = new URL(request.url ?? '/', 'http://x').searchParams.get('to');
    if (location) response.writeHead(302, { location }).end();
    else response.writeHead(200, { 'content-length': BODY.length }).end(BODY);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject).listen(listenPort, host, () => resolve(server));
  });
}

const close = (server: Server) => new Promise((done) => server.close(done));

beforeAll(async () => {
  // the free port of 127.0.0.2 may be taken on 127.0.0.1 by another test: then try another
  for (let attempt = 1; ; attempt++) {
    const publicServer = await serve(PUBLIC, requests.public, 0);
    port = (publicServer.address() as AddressInfo).port;
    try {
      servers.push(publicServer, await serve('127.0.0.1', requests.local, port));
      return;
    } catch (error) {
      await close(publicServer);
      if (attempt >= 20 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
});
afterAll(async () => {
  await Promise.all(servers.map(close));
});
beforeEach(async () => {
  requests.public.length = 0;
  requests.local.length = 0;
  // a fallback that ran would succeed: a refusal must not reach it
  bed.wget.play({ exit: 0 });
  await fs.rm(bed.wget.record, { force: true });
});

const appDownload = (url: string) =>
  withPath([bed.wget.folder, '/usr/bin', '/bin'], () => prepareDownloadAndStart({ url, type: 'image', fromApp: true }, bed.folder, { addressGuard: guard }));

describe('downloads an app asks for', () => {
  it('connect to the checked public address of the name', async () => {
    const path = await appDownload(`http://cdn.test:${port}/file.png`);
    expect(await fs.readFile(path, 'utf8')).toBe(BODY);
    expect(requests).toEqual({ public: ['/file.png'], local: [] });
  });

  it.each([
    ['a name that resolves to loopback', `http://lan.test:${0}/file.png`],
    ['a name with one private address among public ones', `http://mixed.test:${0}/file.png`],
    ['localhost', `http://localhost:${0}/file.png`],
    ['a redirect to loopback', `http://cdn.test:${0}/r?to=${encodeURIComponent('http://127.0.0.1:PORT/file.png')}`],
    ['a redirect to IPv4-mapped loopback', `http://cdn.test:${0}/r?to=${encodeURIComponent('http://[::ffff:7f00:1]:PORT/file.png')}`],
    ['a redirect to a name that resolves to loopback', `http://cdn.test:${0}/r?to=${encodeURIComponent('http://lan.test:PORT/file.png')}`],
    ['a name whose second answer is loopback', `http://rebind.test:${0}/r?to=${encodeURIComponent('/file.png')}`],
  ])('%s is refused before connecting, without a fallback', async (_case, template) => {
    rebindAnswers = [PUBLIC];
    const url = template.replace(':0/', `:${port}/`).replace('PORT', String(port));
    await expect(appDownload(url)).rejects.toThrow(APP_DOWNLOAD_ADDRESS_REFUSED);
    expect(requests.local).toEqual([]);
    expect(await namesIn(bed.folder)).toEqual([]);
    expect(await bed.wget.argv()).toEqual([]);
  });

  it("the player's own downloads are not checked", async () => {
    const path = await prepareDownloadAndStart({ url: `http://127.0.0.1:${port}/own.png`, type: 'image' }, bed.folder);
    expect(await fs.readFile(path, 'utf8')).toBe(BODY);
    expect(requests.local).toEqual(['/own.png']);
  });
});

describe('publicOnlyLookup', () => {
  const lookup = (hostname: string, all: boolean) =>
    new Promise<unknown>((resolve, reject) => {
      publicOnlyLookup(guard)(hostname, { all }, (error, address, family) => (error ? reject(error) : resolve(all ? address : [address, family])));
    });

  it('answers in both forms a socket asks for, and fails for a refused host', async () => {
    expect(await lookup('cdn.test', false)).toEqual([PUBLIC, 4]);
    expect(await lookup('cdn.test', true)).toEqual([{ address: PUBLIC, family: 4 }]);
    await expect(lookup('mixed.test', true)).rejects.toThrow(`${APP_DOWNLOAD_ADDRESS_REFUSED}: mixed.test (10.0.0.7) is not a public address`);
    await expect(lookup('nowhere.test', false)).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });
});
