import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../test/fakeShell';
import { compareVersions, createUpdater, isUpdateUrlAllowed } from './updater';
import { updaterLogLine, type UpdaterEvent } from './updaterEvents';

describe('updater log lines', () => {
  it.each<[UpdaterEvent, string, string]>([
    [{ type: 'checking-for-update' }, 'info', 'Checking for update...'],
    [{ type: 'update-available', version: '7.0.0' }, 'info', 'Update available.'],
    [{ type: 'update-not-available', version: '6.65.16' }, 'info', 'Update not available.'],
    [{ type: 'error', error: new Error('feed down') }, 'error', 'Error in auto-updater. feed down'],
    [
      { type: 'download-progress', bytesPerSecond: 2048, percent: 50, transferred: 512, total: 1024 },
      'info',
      'Download speed: 2048 - Downloaded 50% (512/1024)',
    ],
    [{ type: 'update-downloaded', version: '7.0.0' }, 'info', 'Update will go on!'],
  ])('%j', (event, level, text) => {
    expect(updaterLogLine(event)).toEqual({ level, text });
  });

  it.each([
    ['6.65.16', '6.65.16', 0],
    ['6.65.17', '6.65.16', 1],
    ['6.66', '6.65.16', 1],
    ['6.9.0', '6.65.16', -1],
    ['7', '6.99.99', 1],
  ])('compareVersions(%s, %s) = %i', (a, b, d) => {
    expect(compareVersions(a, b)).toBe(d);
  });
});

describe('updates from a feed', () => {
  const payload = Buffer.from('#!/bin/sh\necho new version\n');
  const sha512 = createHash('sha512').update(payload).digest('hex');
  let server: Server;
  let origin: string;
  let feed: unknown;
  let dir: string;
  let appImage: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/feed.json') {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(feed));
      } else if (req.url === '/Zorvan.AppImage') {
        res.setHeader('content-length', String(payload.length));
        res.end(payload);
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorvan-update-'));
    appImage = join(dir, 'Zorvan.AppImage');
    writeFileSync(appImage, 'old version');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function run(appImagePath: string | undefined) {
    const events: UpdaterEvent[] = [];
    const restartApp = vi.fn();
    const updater = createUpdater({
      feedUrl: `${origin}/feed.json`,
      currentVersion: '6.65.16',
      appImagePath,
      restartApp,
      onEvent: (e) => events.push(e),
    });
    return { events, restartApp, check: () => updater.checkForUpdates() };
  }

  it('a newer version whose SHA-512 matches replaces the AppImage and relaunches', async () => {
    feed = { version: '6.66.0', url: `${origin}/Zorvan.AppImage`, sha512 };
    const { events, restartApp, check } = run(appImage);
    await check();
    expect(events.map((e) => e.type)).toEqual(['checking-for-update', 'update-available', 'download-progress', 'update-downloaded']);
    expect(readFileSync(appImage)).toEqual(payload);
    expect(statSync(appImage).mode & 0o111).not.toBe(0);
    expect(restartApp).toHaveBeenCalledTimes(1);
    expect(readdirSync(dir)).toEqual(['Zorvan.AppImage']);
  });

  it('a download whose SHA-512 differs is discarded and reported', async () => {
    feed = { version: '6.66.0', url: `${origin}/Zorvan.AppImage`, sha512: 'a'.repeat(128) };
    const { events, restartApp, check } = run(appImage);
    await check();
    expect(events.at(-1)).toMatchObject({ type: 'error' });
    expect(updaterLogLine(events.at(-1)!).text).toMatch(/does not match the sha512/);
    expect(readFileSync(appImage, 'utf8')).toBe('old version');
    expect(readdirSync(dir)).toEqual(['Zorvan.AppImage']);
    expect(restartApp).not.toHaveBeenCalled();
  });

  it.each([
    ['the same version', { version: '6.65.16', url: 'http://127.0.0.1/x', sha512: 'a'.repeat(128) }, 'update-not-available'],
    ['a malformed feed', { version: 'latest', url: 'http://127.0.0.1/x' }, 'error'],
  ])('%s', async (_name, body, last) => {
    feed = body;
    const { events, restartApp, check } = run(appImage);
    await check();
    expect(events.at(-1)?.type).toBe(last);
    expect(restartApp).not.toHaveBeenCalled();
  });

  it.each([
    ['a feed over plain http elsewhere', 'http://updates.example.com/feed.json', `/Zorvan.AppImage`, /update feed is not an https address/],
    ['a file over plain http elsewhere', '/feed.json', 'http://updates.example.com/Zorvan.AppImage', /update file is not an https address/],
    ['a feed that redirects to plain http elsewhere', '/to-elsewhere', `/Zorvan.AppImage`, /update feed is not an https address/],
  ])('%s is refused and nothing is fetched from it', async (_name, feedPath, filePath, text) => {
    const fetched: string[] = [];
    const fetchSpy: typeof fetch = async (input, init) => {
      const url = String(input);
      fetched.push(url);
      if (url.endsWith('/to-elsewhere')) return Object.defineProperty(new Response('{}'), 'url', { value: 'http://updates.example.com/feed.json' });
      return fetch(input, init);
    };
    feed = { version: '6.66.0', url: filePath.startsWith('/') ? `${origin}${filePath}` : filePath, sha512 };
    const events: UpdaterEvent[] = [];
    const restartApp = vi.fn();
    const feedUrl = feedPath.startsWith('/') ? `${origin}${feedPath}` : feedPath;
    await createUpdater({ feedUrl, currentVersion: '6.65.16', appImagePath: appImage, restartApp, fetch: fetchSpy, onEvent: (e) => events.push(e) }).checkForUpdates();
    expect(updaterLogLine(events.at(-1)!).text).toMatch(text);
    expect(fetched.filter((url) => url.startsWith('http://updates.example.com'))).toEqual([]);
    expect(readFileSync(appImage, 'utf8')).toBe('old version');
    expect(restartApp).not.toHaveBeenCalled();
  });

  it.each([
    ['https://updates.example.com/feed.json', true],
    ['http://127.0.0.1:8080/feed.json', true],
    ['http://[::1]:8080/feed.json', true],
    ['http://localhost/feed.json', true],
    ['http://updates.example.com/feed.json', false],
    ['http://127.0.0.1.example.com/feed.json', false],
    ['ftp://updates.example.com/feed.json', false],
    ['not a url', false],
  ])('update address %s allowed: %s', (url, allowed) => {
    expect(isUpdateUrlAllowed(url)).toBe(allowed);
  });

  it('without an AppImage the check only reports the new version', async () => {
    feed = { version: '7.0.0', url: `${origin}/Zorvan.AppImage`, sha512 };
    const { events, restartApp, check } = run(undefined);
    const logs = captureLog();
    await check();
    logs.restore();
    expect(logs.texts()).toEqual(['autoUpdater version 7.0.0 is out; only an AppImage can be updated in place']);
    expect(events.map((e) => e.type)).toEqual(['checking-for-update', 'update-available']);
    expect(restartApp).not.toHaveBeenCalled();
  });
});
