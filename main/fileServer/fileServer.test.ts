import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddressOf } from '../../common/appOrigin';
import { captureLog, type CapturedLog } from '../../test/fakeShell';
import { segmentsToLocalPath, startFileServer, type FileServer } from './fileServer';
import { localPathToUrl } from './localPathToUrl';

const MD5 = '0123456789abcdef0123456789abcdef';
const OTHER_MD5 = 'fedcba9876543210fedcba9876543210';
const APP_ADDRESS = appAddressOf([`${MD5}-unzipped`])!;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

let root: string;
let media: string;
let server: FileServer;
let logs: CapturedLog;
let currentMedia: string;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    // the raw path as written: no client-side normalisation of "..", "%2e%2e"
    const path = url.slice(url.indexOf('/', 'http://'.length));
    const req = request({ host: target.hostname, port: target.port, path, method, headers: { host: target.host, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const urlOf = (path: string) => {
  const url = localPathToUrl(server.url, currentMedia, path);
  if (!url) throw new Error(`no URL for ${path}`);
  return url;
};

beforeAll(async () => {
  logs = captureLog();
  root = mkdtempSync(join(tmpdir(), 'zorvan-fileserver-'));
  // the default layout: media folder = key folder, so key files sit beside the media
  media = join(root, 'userData', 'files');
  mkdirSync(join(media, `${MD5}-unzipped`, 'js'), { recursive: true });
  writeFileSync(join(media, `${MD5}.mp4`), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
  writeFileSync(join(media, MD5), PNG);
  writeFileSync(join(media, `${MD5}-unzipped`, 'index.html'), '<script type="module" src="./js/app.js"></script>');
  writeFileSync(join(media, `${MD5}-unzipped`, 'js', 'app.js'), 'console.log("app")');
  writeFileSync(join(media, 'localSettingsKey'), '{"mode":"x"}');
  writeFileSync(join(media, 'tokenApp.txt'), 'TOKEN');
  writeFileSync(join(root, 'outside.txt'), 'outside');
  symlinkSync(join(media, 'localSettingsKey'), join(media, `${MD5}-unzipped`, 'settings.json'));
  symlinkSync(join(root, 'outside.txt'), join(media, 'fedcba9876543210fedcba9876543210.txt'));
  mkdirSync(join(media, `${OTHER_MD5}-unzipped`));
  writeFileSync(join(media, `${OTHER_MD5}-unzipped`, 'index.html'), 'other app');
  currentMedia = media;
  server = await startFileServer(() => currentMedia);
  expect(await server.openAppAddress(APP_ADDRESS)).toBe(true);
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
  logs.restore();
});

describe('loopback file server', () => {
  it('listens on 127.0.0.1 with a token in the path', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/$/);
  });

  it('serves a whole media file with nosniff', async () => {
    const answer = await get(urlOf(join(media, `${MD5}.mp4`)));
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(1000);
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['accept-ranges']).toBe('bytes');
  });

  it.each([
    ['bytes=10-19', 10, 19],
    ['bytes=990-', 990, 999],
    ['bytes=-5', 995, 999],
    ['bytes=995-5000', 995, 999],
  ])('answers Range %s with 206 and those bytes', async (range, start, end) => {
    const answer = await get(urlOf(join(media, `${MD5}.mp4`)), { range });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect([...answer.body]).toEqual(Array.from({ length: end - start + 1 }, (_, i) => (start + i) % 256));
  });

  it('answers an unsatisfiable range with 416, and HEAD without a body', async () => {
    expect((await get(urlOf(join(media, `${MD5}.mp4`)), { range: 'bytes=1000-' })).status).toBe(416);
    const head = await get(urlOf(join(media, `${MD5}.mp4`)), {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('1000');
    expect(head.body.length).toBe(0);
  });

  it('answers 404 at once for a FIFO with a media name, and goes on serving', async () => {
    const fifo = join(media, 'fedcba9876543210fedcba9876543210.mp4');
    execFileSync('mkfifo', [fifo]);
    try {
      const answers = await Promise.all([1, 2, 3, 4, 5].map(() => get(urlOf(fifo))));
      expect(answers.map((answer) => answer.status)).toEqual([404, 404, 404, 404, 404]);
      expect((await get(urlOf(join(media, `${MD5}.mp4`)))).status).toBe(200);
    } finally {
      // a reader that did wait is let go (opening read-write never waits)
      closeSync(openSync(fifo, 'r+'));
      rmSync(fifo);
    }
  });

  it('tells the type of a file stored without extension from its head', async () => {
    expect((await get(urlOf(join(media, MD5)))).headers['content-type']).toBe('image/png');
  });

  it('resolves an app’s relative link to its own file', async () => {
    const page = urlOf(join(media, `${MD5}-unzipped`, 'index.html'));
    const html = await get(page);
    expect(html.headers['content-type']).toBe('text/html; charset=utf-8');
    const script = await get(new URL('./js/app.js', page).href);
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body.toString()).toBe('console.log("app")');
  });

  it.each([
    ['a wrong token', (u: string) => u.replace(/\/[0-9a-f]{48}\//, `/${'0'.repeat(48)}/`), {}],
    ['no token', (u: string) => u.replace(/\/[0-9a-f]{48}\//, '/'), {}],
    ['a foreign Host header', (u: string) => u, { host: 'evil.example' }],
    ['a Host header with another port', (u: string) => u, { host: '127.0.0.1:1' }],
  ])('refuses %s', async (_what, change, headers) => {
    const answer = await get(change(urlOf(join(media, `${MD5}.mp4`))), headers);
    expect([403, 404]).toContain(answer.status);
    expect(answer.body.length).toBeLessThan(100);
  });

  it('accepts localhost with the port as Host', async () => {
    const url = urlOf(join(media, `${MD5}.mp4`));
    expect((await get(url, { host: `localhost:${new URL(url).port}` })).status).toBe(200);
  });

  it.each([
    ['a key file', () => urlOf(join(media, 'localSettingsKey'))],
    ['tokenApp.txt', () => urlOf(join(media, 'tokenApp.txt'))],
    ['"../" out of an app', () => `${urlOf(join(media, `${MD5}-unzipped`, 'index.html'))}/../../localSettingsKey`],
    ['raw ".." segments', () => `${server.url}${media.slice(1)}/${MD5}-unzipped/../tokenApp.txt`],
    ['"%2e%2e" segments', () => `${server.url}${media.slice(1)}/${MD5}-unzipped/%2e%2e/tokenApp.txt`],
    ['an encoded slash', () => `${server.url}${media.slice(1)}/${MD5}-unzipped%2F..%2FtokenApp.txt`],
    ['a file outside the media folder', () => `${server.url}${root.slice(1)}/outside.txt`],
    ['a link in an app to a key file', () => urlOf(join(media, `${MD5}-unzipped`, 'settings.json'))],
    ['a media-named link that leads outside', () => urlOf(join(media, 'fedcba9876543210fedcba9876543210.txt'))],
    ['the app folder itself', () => `${urlOf(join(media, `${MD5}-unzipped`, 'index.html')).slice(0, -'/index.html'.length)}/`],
  ])('refuses %s', async (_what, url) => {
    const answer = await get(url());
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toMatch(/TOKEN|mode/);
  });

  it('serves an app on its own address only, and only that app there', async () => {
    const page = urlOf(join(media, `${MD5}-unzipped`, 'index.html'));
    expect(new URL(page).hostname).toBe(APP_ADDRESS);
    const onMediaAddress = new URL(page);
    onMediaAddress.hostname = '127.0.0.1';
    const media404 = new URL(urlOf(join(media, `${MD5}.mp4`)));
    media404.hostname = APP_ADDRESS;
    const otherApp = new URL(`${server.url}${media.slice(1)}/${OTHER_MD5}-unzipped/index.html`);
    otherApp.hostname = APP_ADDRESS;
    for (const url of [onMediaAddress, media404, otherApp]) expect((await get(url.href)).status, url.href).toBe(404);
    // a Host header naming the app's address on a connection to the media address
    const forged = await new Promise<number>((resolve, reject) => {
      const target = new URL(page);
      request({ host: '127.0.0.1', port: target.port, path: target.pathname, headers: { host: target.host } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(forged).toBe(403);
  });

  it('opens only app addresses, each once, and nothing is there before it opens', async () => {
    // nor an address no app of the media folder has
    const none = appAddressOf(['00aa00aaaaaaaaaaaaaaaaaaaaaaaaaa-unzipped'])!;
    expect(await Promise.all(['127.0.0.1', '10.0.0.1', 'localhost', '127.0.0.300', none].map((address) => server.openAppAddress(address)))).toEqual([false, false, false, false, false]);
    const other = appAddressOf([`${OTHER_MD5}-unzipped`])!;
    const page = new URL(`${server.url}${media.slice(1)}/${OTHER_MD5}-unzipped/index.html`);
    page.hostname = other;
    await expect(get(page.href)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    const [first, second] = await Promise.all([server.openAppAddress(other), server.openAppAddress(other)]);
    expect([first, second]).toEqual([true, true]);
    expect((await get(page.href)).body.toString()).toBe('other app');
  });

  it('follows the media folder when it changes', async () => {
    const chosen = join(root, 'chosen');
    mkdirSync(chosen);
    writeFileSync(join(chosen, `${MD5}.png`), PNG);
    const oldUrl = urlOf(join(media, `${MD5}.mp4`));
    currentMedia = chosen;
    try {
      expect((await get(urlOf(join(chosen, `${MD5}.png`)))).status).toBe(200);
      expect((await get(oldUrl)).status).toBe(404);
    } finally {
      currentMedia = media;
    }
  });
});

describe('localPathToUrl', () => {
  it.each([
    ['/m/files/a b#?.mp4', 'http://h/t/m/files/a%20b%23%3F.mp4'],
    ['/m/files/x-unzipped/index.html', 'http://h/t/m/files/x-unzipped/index.html'],
    [`/m/files/${MD5}-unzipped/index.html`, `http://${APP_ADDRESS}/t/m/files/${MD5}-unzipped/index.html`],
    ['/m/files', undefined],
    ['/m/filesX/a', undefined],
    ['/m/files/../a', undefined],
    ['/elsewhere/a', undefined],
  ])('%s → %s', (path, url) => {
    expect(localPathToUrl('http://h/t/', '/m/files', path)).toBe(url);
  });
});

describe('segmentsToLocalPath', () => {
  it.each([
    [['m', 'a%20b.mp4'], 'linux', '/m/a b.mp4'],
    [['C%3A', 'Users', 'a.mp4'], 'win32', 'C:\\Users\\a.mp4'],
    [['Users', 'a.mp4'], 'win32', undefined],
    [['m', '..', 'a'], 'linux', undefined],
    [['m', '%2E%2E', 'a'], 'linux', undefined],
    [['m', 'a%5Cb'], 'linux', undefined],
    [['m', '%E0%A4%A'], 'linux', undefined],
    [['m', '', 'a'], 'linux', undefined],
  ] as const)('%j on %s → %s', (segments, platform, path) => {
    expect(segmentsToLocalPath([...segments], platform)).toBe(path);
  });
});
