// The shell against real headless Chromium: the page's origin and storage, the
// host bridge and who may use it, CORS and header hooks at the network layer,
// the page's events, shortcut keys, the in-page dialogs and the page's death.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../common/hostChannels';
import { isNonPublicHost } from '../../common/privateAddress';
import { log } from '../../main/log';
import { createShell, PAGE_ORIGIN, type BrowserHandle } from '../../main/shell';
import { RETAINED_OBJECTS_LIMIT } from '../../main/shell/retainedObjects';
import type { ConsoleLine, ProcessGoneDetails, ShellApp, ShellWindow } from '../../main/shell/types';
import { FIXTURE_PAGE, HOST_INFO, shellConfig, sleep, startLoopback, tempDir, waitFor, WINDOW_OPTIONS, type Loopback } from './shell-support';

type Host = { zorvanHost: HostBridge };

/** The first pixel of a PNG (RGB): filters never change the first pixel of the first row. */
function firstPixel(png: Uint8Array): number[] {
  const buffer = Buffer.from(png);
  const chunks: Buffer[] = [];
  for (let at = 8; at < buffer.length; ) {
    const length = buffer.readUInt32BE(at);
    const type = buffer.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') chunks.push(buffer.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  return [raw[1], raw[2], raw[3]];
}

const profile = tempDir('zorvan-shell-');
afterAll(() => profile.remove());
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

describe('whenReady', () => {
  it.each([
    ['a setting that names no file', '/nonexistent/chromium', process.env.PATH, /not found at "\/nonexistent\/chromium" \(setting ZORVAN_CHROMIUM_PATH\)/],
    ['no setting and no chromium on PATH', undefined, '/nonexistent-bin', /no "chromium" executable on PATH.*ZORVAN_CHROMIUM_PATH/],
  ])('rejects with a clear text: %s', async (_case, chromiumPath, path, text) => {
    const shell = createShell({ ...shellConfig(profile.path), chromiumPath }, { env: { ...process.env, PATH: path } });
    await expect(shell.whenReady()).rejects.toThrow(text);
    await expect(shell.createWindow(WINDOW_OPTIONS, HOST_INFO)).rejects.toThrow(text);
  });
});

describe('shell with a headless window', () => {
  let shell: ShellApp;
  let win: ShellWindow;
  let handle: BrowserHandle;
  let server: Loopback;
  let other: Loopback;
  const otherServed: string[] = [];
  const served: Array<{ method: string; path: string; headers: Record<string, string | string[] | undefined> }> = [];
  const readFileCalls: unknown[][] = [];
  const consoleLines: ConsoleLine[] = [];
  const dialogs: Array<{ type: string; message: string }> = [];
  const newWindows: string[] = [];
  const downloads: string[] = [];
  const pageGone: ProcessGoneDetails[] = [];
  const appPageGone: ProcessGoneDetails[] = [];
  const responsiveness: string[] = [];
  let shortcutPresses = 0;

  beforeAll(async () => {
    server = await startLoopback((req, res, body) => {
      served.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
      const path = (req.url ?? '').split('?')[0];
      if (path === '/frame') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><body><input id="field"><script>window.frameReady = true</script></body>');
      } else if (path === '/api') {
        // no CORS headers at all
        res.writeHead(200, { 'content-type': 'application/json', 'x-reply': '7' });
        res.end(JSON.stringify({ method: req.method, custom: req.headers['x-custom'] ?? null, body }));
      } else if (path === '/cookie') {
        res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': ['a=1; Path=/', 'b=2; HttpOnly'] });
        res.end(String(req.headers.cookie ?? ''));
      } else if (path === '/redirect') {
        res.writeHead(302, { location: '/api?after=redirect' });
        res.end();
      } else if (path === '/pixel.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(PIXEL_PNG);
      } else if (path === '/download') {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="x.bin"' });
        res.end('bytes');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    other = await startLoopback((req, res) => {
      otherServed.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><body>other origin</body>');
    });

    shell = createShell(shellConfig(profile.path), {
      pageDir: FIXTURE_PAGE,
      unresponsiveAfterMs: 1_000,
      onLaunched: (h) => (handle = h),
    });
    shell.appendSwitch('max-web-media-player-count', '1000');
    shell.appendSwitch('disable-features', 'PreloadMediaEngagementData,IsolateOrigins,site-per-process,SameSiteByDefaultCookies');
    shell.appendSwitch('disable-site-isolation-trials');
    shell.appendSwitch('enable-media-stream', '1');

    shell.handle('read-file', (key) => {
      readFileCalls.push([key]);
      return `text of ${key}`;
    });
    shell.handle('delete-all-files', () => undefined);
    shell.handle('read-file-by-filePath', () => new Uint8Array(Array.from({ length: 256 }, (_, i) => i)));
    shell.handle('get-log-file', () => ({ file: Buffer.from([1, 2, 3, 250]), logFilePath: '/logs/logs.zip' }));
    shell.handle('write-file', () => {
      throw new Error("EACCES: permission denied, open '/x/y'");
    });
    shell.handle('get-token-app', async () => {
      throw 'plain text failure';
    });
    shell.handle('set-custom-position', (position) => {
      readFileCalls.push(['set-custom-position', position]);
    });
    shell.on('render-process-gone', (details) => appPageGone.push(details));
    expect(shell.registerShortcut('CommandOrControl+Shift+R', () => shortcutPresses++)).toBe(true);

    // the test server stands for the loopback file server: the frames load from it
    win = await shell.createWindow(WINDOW_OPTIONS, { ...HOST_INFO, fileServerUrl: `${server.url}/token/` });
    win.on('console-message', (line) => consoleLines.push(line));
    win.on('dialog', ({ type, message }) => dialogs.push({ type, message }));
    win.on('new-window', (url) => newWindows.push(url));
    win.on('download-cancelled', (url) => downloads.push(url));
    win.on('render-process-gone', (details) => pageGone.push(details));
    win.on('unresponsive', () => responsiveness.push('unresponsive'));
    win.on('responsive', () => responsiveness.push('responsive'));
    // before the page is there a notice is dropped without a fault
    expect(() => win.notify('pause-all-grids')).not.toThrow();
    await win.loadPage();
  });

  afterAll(async () => {
    await win?.close();
    await server?.close();
    await other?.close();
  });

  it('serves the page from the fixed origin with its content types and nothing outside the folder', async () => {
    expect(handle.page.url()).toBe(`${PAGE_ORIGIN}/`);
    const answers = await handle.page.evaluate(async () => {
      const paths = ['/app.js', '/style.css', '/index.html', '/..%2f..%2f..%2fetc%2fpasswd', '/missing.js'];
      return Promise.all(
        paths.map(async (path) => {
          const response = await fetch(path);
          return [response.status, response.headers.get('content-type')];
        }),
      );
    });
    expect(answers).toEqual([
      [200, 'text/javascript; charset=utf-8'],
      [200, 'text/css; charset=utf-8'],
      [200, 'text/html; charset=utf-8'],
      [404, 'text/plain; charset=utf-8'],
      [404, 'text/plain; charset=utf-8'],
    ]);
  });

  it('keeps the objects of at most a bounded number of routed requests, however many the page makes', async () => {
    await handle.page.evaluate(async (count) => {
      for (let i = 0; i < count; i++) await fetch(`/missing-${i}.js`);
    }, RETAINED_OBJECTS_LIMIT + 300);
    // Playwright's own table of the objects it keeps for this process
    const objects = (handle.page as unknown as { _connection: { _objects: Map<string, unknown> } })._connection._objects;
    const kept = (kind: string) => [...objects.keys()].filter((guid) => guid.startsWith(`${kind}@`)).length;
    expect(kept('request')).toBeGreaterThan(0);
    for (const kind of ['request', 'route', 'response']) expect(kept(kind)).toBeLessThanOrEqual(RETAINED_OBJECTS_LIMIT);
  });

  it('hands the launch facts to the top frame over the bridge, frozen', async () => {
    const info = await handle.page.evaluate(async () => {
      const host = (window as unknown as Host).zorvanHost;
      await host.ready;
      return { info: host.info, frozen: Object.isFrozen(host.info) && Object.isFrozen(host.info.config) };
    });
    expect(info).toEqual({ info: { ...HOST_INFO, fileServerUrl: `${server.url}/token/` }, frozen: true });
  });

  it('answers invoke round trips: text, undefined, bytes intact, bytes inside a record, arguments as sent', async () => {
    const result = await handle.page.evaluate(async () => {
      const host = (window as unknown as Host).zorvanHost;
      const text = await host.invoke('read-file', 'kéy\n"quoted"');
      const nothing = await host.invoke('delete-all-files');
      const bytes = await host.invoke('read-file-by-filePath', '/any');
      const archive = await host.invoke('get-log-file');
      await host.invoke('set-custom-position', { top: 1, left: undefined, width: 0, restartApp: false });
      return {
        text,
        nothing: nothing === undefined ? 'undefined' : nothing,
        bytesType: bytes instanceof Uint8Array,
        bytes: Array.from(bytes ?? []),
        archiveType: archive.file instanceof Uint8Array,
        archive: [Array.from(archive.file), archive.logFilePath],
      };
    });
    expect(result).toEqual({
      text: 'text of kéy\n"quoted"',
      nothing: 'undefined',
      bytesType: true,
      bytes: Array.from({ length: 256 }, (_, i) => i),
      archiveType: true,
      archive: [[1, 2, 3, 250], '/logs/logs.zip'],
    });
    expect(readFileCalls.at(-1)).toEqual(['set-custom-position', { top: 1, width: 0, restartApp: false }]);
  });

  it('hands large bytes over by a one-time URL, intact, also inside a record; an answer or request too large for the bridge fails alone', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) % 251;
    const bigDigest = createHash('sha256').update(big).digest('hex');
    shell.handle('read-file-by-filePath', (path) => (path === 'big' ? big : new Uint8Array(Array.from({ length: 256 }, (_, i) => i))));
    shell.handle('get-log-file', () => ({ file: big, logFilePath: '/logs/big.zip' }));
    shell.handle('read-file', (key) => (key === 'huge' ? 'x'.repeat(70 * 1024 * 1024) : `text of ${key}`));
    const byReference: string[] = [];
    const onRequest = (request: { url(): string }) => {
      if (/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/.test(request.url())) byReference.push(request.url());
    };
    handle.page.on('request', onRequest);
    const result = await handle.page.evaluate(async () => {
      const host = (window as unknown as Host).zorvanHost;
      const hex = async (bytes: Uint8Array) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as unknown as ArrayBuffer)), (b) => b.toString(16).padStart(2, '0')).join('');
      const bytes = (await host.invoke('read-file-by-filePath', 'big'))!;
      const archive = await host.invoke('get-log-file');
      const huge = await host.invoke('read-file', 'huge').then(
        () => 'answered',
        (error: Error) => error.message,
      );
      const request = await host.invoke('write-file', 'key', 'y'.repeat(70 * 1024 * 1024)).then(
        () => 'sent',
        (error: Error) => error.message,
      );
      const after = await host.invoke('read-file', 'small');
      return { bytes: [bytes instanceof Uint8Array, bytes.byteLength, await hex(bytes)], archive: [archive.file.byteLength, await hex(archive.file), archive.logFilePath], huge, request, after };
    });
    expect(result.bytes).toEqual([true, big.length, bigDigest]);
    expect(result.archive).toEqual([big.length, bigDigest, '/logs/big.zip']);
    expect(result.huge).toMatch(/^the answer of 'read-file' is too large for the host bridge/);
    expect(result.request).toMatch(/^the request of 'write-file' is too large for the host bridge/);
    expect(result.after).toBe('text of small');
    handle.page.off('request', onRequest);
    // the two large answers came by their one-time URLs, which answer only once
    expect(byReference).toHaveLength(2);
    expect(await handle.page.evaluate((url) => fetch(url).then((r) => r.status), byReference[0])).toBe(404);
    shell.handle('read-file-by-filePath', () => new Uint8Array(Array.from({ length: 256 }, (_, i) => i)));
    shell.handle('get-log-file', () => ({ file: Buffer.from([1, 2, 3, 250]), logFilePath: '/logs/logs.zip' }));
    shell.handle('read-file', (key) => {
      readFileCalls.push([key]);
      return `text of ${key}`;
    });
  });

  it('rejects with the failure text verbatim, and names a channel without handler', async () => {
    const failures = await handle.page.evaluate(async () => {
      const host = (window as unknown as Host).zorvanHost as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
      const out: unknown[] = [];
      for (const [channel, ...args] of [['write-file', 'k', 'v'], ['get-token-app'], ['no-such-channel']] as const) {
        try {
          await host.invoke(channel, ...args);
          out.push('resolved');
        } catch (error) {
          out.push([error instanceof Error, (error as Error).message]);
        }
      }
      return out;
    });
    expect(failures).toEqual([
      [true, "EACCES: permission denied, open '/x/y'"],
      [true, 'plain text failure'],
      [true, "No handler registered for 'no-such-channel'"],
    ]);
  });

  it('reaches the latest handler of a channel and none after its removal', async () => {
    const invokeReadFile = () =>
      handle.page.evaluate(() =>
        (window as unknown as Host).zorvanHost.invoke('read-file', 'k').then(
          (value) => value,
          (error: Error) => `rejected: ${error.message}`,
        ),
      );
    shell.handle('read-file', () => 'second handler');
    expect(await invokeReadFile()).toBe('second handler');
    shell.removeHandler('read-file');
    expect(await invokeReadFile()).toBe("rejected: No handler registered for 'read-file'");
    shell.handle('read-file', (key) => {
      readFileCalls.push([key]);
      return `text of ${key}`;
    });
  });

  it('delivers notices to their listeners until they unsubscribe', async () => {
    await handle.page.evaluate(() => {
      const host = (window as unknown as Host).zorvanHost;
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      host.on('play-all-grids', () => seen.push('play'));
      const off = host.on('pause-all-grids', () => seen.push('pause'));
      (window as unknown as { offPause: () => void }).offPause = off;
    });
    win.notify('play-all-grids');
    win.notify('pause-all-grids');
    await waitFor(async () => (await handle.page.evaluate(() => (window as unknown as { seen: string[] }).seen.length)) === 2);
    await handle.page.evaluate(() => (window as unknown as { offPause: () => void }).offPause());
    win.notify('pause-all-grids');
    win.notify('play-all-grids');
    await waitFor(async () => (await handle.page.evaluate(() => (window as unknown as { seen: string[] }).seen.length)) === 3);
    expect(await handle.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['play', 'pause', 'play']);
  });

  it('installs nothing in frames and refuses calls that do not come from the top frame', async () => {
    const warn = vi.spyOn(log, 'warn');
    await handle.page.evaluate(
      ([crossOrigin]) =>
        Promise.all(
          [crossOrigin, '/frame.html'].map(
            (src) =>
              new Promise<void>((resolve) => {
                const frame = document.createElement('iframe');
                frame.src = src;
                frame.onload = () => resolve();
                document.body.append(frame);
              }),
          ),
        ),
      [`${server.url}/frame`],
    );
    const crossFrame = handle.page.frames().find((frame) => frame.url().startsWith(server.url))!;
    const sameFrame = handle.page.frames().find((frame) => frame.url() === `${PAGE_ORIGIN}/frame.html`)!;
    const globals = () =>
      [
        typeof (window as unknown as Record<string, unknown>).zorvanHost,
        typeof (window as unknown as Record<string, unknown>).__zorvanHostBinding,
        typeof (window as unknown as Record<string, unknown>).__zorvanHostDeliver,
      ].join(',');
    expect(await crossFrame.evaluate(globals)).toBe('undefined,undefined,undefined');
    expect(await sameFrame.evaluate(globals)).toBe('undefined,undefined,undefined');
    expect(await crossFrame.evaluate(() => {
      try {
        return typeof (window.top as unknown as Host).zorvanHost;
      } catch (error) {
        return (error as Error).name;
      }
    })).toBe('SecurityError');

    // another world of the top frame and the same-origin frame's own context both hold the raw
    // binding (Chromium installs it in every context of the renderer): their calls are refused
    const { frameTree } = await handle.cdp.send('Page.getFrameTree');
    const sameFrameId = frameTree.childFrames!.map((child) => child.frame).find((frame) => frame.url === `${PAGE_ORIGIN}/frame.html`)!.id;
    const results: string[] = [];
    for (const frameId of [frameTree.frame.id, sameFrameId]) {
      const { executionContextId } = await handle.cdp.send('Page.createIsolatedWorld', { frameId, worldName: 'other' });
      const { result } = await handle.cdp.send('Runtime.evaluate', {
        contextId: executionContextId,
        returnByValue: true,
        expression: `(() => {
          if (typeof __zorvanHostBinding !== 'function') return 'no binding';
          __zorvanHostBinding(JSON.stringify({ t: 'i', i: 1, c: 'read-file', a: ['stolen'] }));
          __zorvanHostBinding(JSON.stringify({ t: 'k', k: { key: 'R', code: 'KeyR', ctrl: true, shift: true, alt: false, meta: false } }));
          return 'called';
        })()`,
      });
      results.push(String(result.value));
    }
    await sleep(300);
    expect(results).toEqual(['called', 'called']);
    expect(readFileCalls).not.toContainEqual(['stolen']);
    expect(shortcutPresses).toBe(0);
    expect(warn.mock.calls.filter((call) => String(call[1]).startsWith('refused a call'))).not.toHaveLength(0);
    warn.mockRestore();
  });

  it('answers CORS for a fetch with a preflight to an origin that sends no CORS headers', async () => {
    const answer = await handle.page.evaluate(async (url) => {
      const response = await fetch(`${url}/api?x=1`, {
        method: 'PUT',
        headers: { 'x-custom': 'yes', 'content-type': 'application/json' },
        body: '{"a":1}',
        credentials: 'include',
      });
      return { status: response.status, json: (await response.json()) as unknown, reply: response.headers.get('x-reply') };
    }, server.url);
    expect(answer).toEqual({ status: 200, json: { method: 'PUT', custom: 'yes', body: '{"a":1}' }, reply: '7' });
    expect(served.filter((request) => request.path.startsWith('/api')).map((request) => request.method)).toEqual(['PUT']);
    // a redirect is followed by the hook, which answers with the final response
    const redirected = await handle.page.evaluate(
      (url) => fetch(`${url}/redirect`, { headers: { 'x-custom': 'again' } }).then(async (r) => [r.status, await r.json()]),
      server.url,
    );
    expect(redirected).toEqual([200, { method: 'GET', custom: 'again', body: '' }]);
  });

  it('carries the profile cookies and allow-credentials only for requests that include credentials, and keeps cookies only from those', async () => {
    await handle.context.addCookies([{ name: 'sid', value: 'kept', url: server.url }]);
    const cookieNames = async () => (await handle.context.cookies(server.url)).map((cookie) => cookie.name).sort();
    // what the page got, as the browser saw it (allow-credentials is not readable from the page)
    const allowCredentials: Array<string | undefined> = [];
    const onResponse = (response: { url(): string; headers(): Record<string, string> }) => {
      if (response.url().startsWith(`${server.url}/cookie`)) allowCredentials.push(response.headers()['access-control-allow-credentials']);
    };
    handle.page.on('response', onResponse);
    const ask = (credentials: RequestCredentials | 'xhr') =>
      handle.page.evaluate(
        ([url, mode]) => {
          if (mode === 'xhr') {
            return new Promise<string>((resolve) => {
              const xhr = new XMLHttpRequest();
              xhr.open('GET', `${url}/cookie`);
              xhr.withCredentials = true;
              xhr.onload = () => resolve(xhr.responseText);
              xhr.onerror = () => resolve('error');
              xhr.send();
            });
          }
          return fetch(`${url}/cookie`, { credentials: mode as RequestCredentials }).then((response) => response.text());
        },
        [server.url, credentials] as const,
      );
    expect(await ask('omit')).toBe('');
    expect(await ask('same-origin')).toBe('');
    expect(served.filter((r) => r.path === '/cookie').every((r) => r.headers.cookie === undefined)).toBe(true);
    expect(await cookieNames()).toEqual(['sid']);
    expect(await ask('include')).toBe('sid=kept');
    expect(await cookieNames()).toEqual(['a', 'b', 'sid']);
    expect(await ask('xhr')).toContain('sid=kept');
    await waitFor(() => allowCredentials.length === 4, 5_000, 'the four answers');
    handle.page.off('response', onResponse);
    expect(allowCredentials).toEqual([undefined, undefined, 'true', 'true']);
    // the mark is the shell's own and never reaches the server
    expect(served.some((r) => r.headers['x-zorvan-credentials'] !== undefined)).toBe(false);
    await handle.context.clearCookies();
  });

  it('gives a frame of another origin no relief toward loopback or private addresses, while the page keeps it', async () => {
    await handle.page.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          frame.onload = () => resolve();
          document.body.append(frame);
        }),
      `${server.url}/frame?relief`,
    );
    const frame = handle.page.frames().find((f) => f.url() === `${server.url}/frame?relief`)!;
    const fetchFrom = (where: { evaluate: typeof frame.evaluate }, url: string) =>
      where.evaluate((u) => fetch(u).then((r) => String(r.status), (error: Error) => error.name), url);
    expect(await fetchFrom(frame, `${other.url}/`)).toBe('TypeError');
    expect(await fetchFrom(handle.page, `${other.url}/`)).toBe('200');
    // nor any request at all there, whatever its mode: the shell refuses it by the frame it comes from
    const before = otherServed.length;
    expect(await frame.evaluate((u) => fetch(u, { mode: 'no-cors', referrerPolicy: 'no-referrer' }).then(() => 'reached', (error: Error) => error.name), `${other.url}/no-cors`)).toBe('TypeError');
    expect(await frame.evaluate((u) => new Promise((resolve) => Object.assign(new Image(), { onload: () => resolve('loaded'), onerror: () => resolve('refused'), src: u })), `${other.url}/image`)).toBe('refused');
    expect(otherServed.length).toBe(before);
    // the frame's own origin needs no relief
    expect(await fetchFrom(frame, `${server.url}/api`)).toBe('200');
  });

  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['[::1]', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.10', true],
    ['169.254.169.254', true],
    ['[fe80::1]', true],
    ['[fd00::1]', true],
    ['[::ffff:192.168.0.1]', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['cms.example.com', false],
  ])('%s is a loopback, link-local or private address: %s', (host, expected) => {
    expect(isNonPublicHost(host)).toBe(expected);
  });

  it('lets the page load media from the loopback file server', async () => {
    const width = await handle.page.evaluate(
      (src) =>
        new Promise<number>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(image.naturalWidth);
          image.onerror = () => resolve(-1);
          image.src = src;
        }),
      `${server.url}/pixel.png?token=t`,
    );
    expect(width).toBe(1);
  });

  it('replaces the relayed host request Cookie header and hands its Set-Cookie values to the hook', async () => {
    const setCookies: string[][] = [];
    shell.setHeaderHooks({
      origin: server.url,
      onRequest: (_url, headers) => ({ ...headers, cookie: 'relay=1' }),
      onResponse: (_url, headers, values) => {
        setCookies.push(values);
        return headers;
      },
    });
    const text = await handle.page.evaluate((url) => fetch(`${url}/cookie`, { credentials: 'include' }).then((r) => r.text()), server.url);
    shell.setHeaderHooks({ origin: '' });
    expect(text).toBe('relay=1');
    expect(setCookies).toEqual([['a=1; Path=/', 'b=2; HttpOnly']]);
  });

  it('reports console lines with their source (without query) and line', async () => {
    await waitFor(() => consoleLines.some((line) => line.message === 'fixture page loaded'));
    const line = consoleLines.find((entry) => entry.message === 'fixture page loaded')!;
    expect(line).toEqual({ source: '/app.js', line: 3, message: 'fixture page loaded', level: 'log' });
  });

  it('answers alert and confirm boxes at once and reports them', async () => {
    const confirmed = await handle.page.evaluate(() => {
      alert('hello there');
      return confirm('really?');
    });
    expect(confirmed).toBe(false);
    expect(dialogs).toEqual([
      { type: 'alert', message: 'hello there' },
      { type: 'confirm', message: 'really?' },
    ]);
  });

  it('opens no new window and cancels the page own downloads, reporting both', async () => {
    await handle.page.evaluate((url) => {
      window.open('https://example.invalid/popup?token=abc');
      const link = document.createElement('a');
      link.href = url;
      link.download = 'x.bin';
      document.body.append(link);
      link.click();
    }, `${server.url}/download`);
    await waitFor(() => newWindows.length > 0 && downloads.length > 0, 10_000, 'the reports');
    expect(newWindows).toEqual(['https://example.invalid/popup?token=abc']);
    expect(downloads).toEqual([`${server.url}/download`]);
    await waitFor(() => handle.context.pages().length === 1, 5_000, 'the popup to close');
    expect(handle.page.url()).toBe(`${PAGE_ORIGIN}/`);
  });

  it('calls registered shortcuts from the page and its frames, and nothing a frame can forge', async () => {
    expect(shell.registerShortcut('Hyper+Q', () => undefined)).toBe(false);
    await handle.page.bringToFront();
    await handle.page.keyboard.press('Control+Shift+R');
    await waitFor(() => shortcutPresses === 1, 5_000, 'the shortcut');
    await handle.page.keyboard.press('Control+Shift+K');

    // keys typed inside a cross-origin frame reach the main process through the top frame
    const crossFrame = handle.page.frames().find((frame) => frame.url().startsWith(server.url))!;
    await crossFrame.focus('#field');
    await handle.page.keyboard.press('Control+Shift+R');
    await waitFor(() => shortcutPresses === 2, 5_000, 'the shortcut from the frame');

    await crossFrame.evaluate(() => {
      const key = { key: 'R', code: 'KeyR', ctrl: true, shift: true, alt: false, meta: false };
      window.top!.postMessage({ __zorvanShellKey: 'guessed', k: key }, '*');
      window.top!.postMessage({ k: key }, '*');
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true }));
    });
    await sleep(300);
    expect(shortcutPresses).toBe(2);
  });

  it('blocks the keys and the context menu that lead into the developer tools', async () => {
    await handle.page.bringToFront();
    await handle.page.evaluate(() => {
      const seen: Array<[string, boolean]> = [];
      (window as unknown as { keySeen: typeof seen }).keySeen = seen;
      addEventListener('keydown', (e) => seen.push([e.key, e.defaultPrevented]));
      addEventListener('contextmenu', (e) => seen.push(['contextmenu', e.defaultPrevented]));
      (document.activeElement as HTMLElement | null)?.blur();
    });
    for (const key of ['F12', 'Control+Shift+I', 'Control+Shift+J', 'Control+Shift+C', 'a']) await handle.page.keyboard.press(key);
    await handle.page.mouse.click(5, 5, { button: 'right' });
    const seen = await handle.page.evaluate(() => (window as unknown as { keySeen: Array<[string, boolean]> }).keySeen);
    expect(seen.filter(([key]) => key !== 'Control' && key !== 'Shift')).toEqual([
      ['F12', true],
      ['I', true],
      ['J', true],
      ['C', true],
      ['a', false],
      ['contextmenu', true],
    ]);
    expect(await win.isDevToolsOpened()).toBe(false);
  });

  it('opens and closes the developer tools on request', async () => {
    await win.openDevTools();
    await waitFor(() => win.isDevToolsOpened(), 5_000, 'developer tools');
    await win.closeDevTools();
    await waitFor(async () => !(await win.isDevToolsOpened()), 5_000, 'developer tools to close');
    expect(handle.context.pages()).toEqual([handle.page]);
  });

  it('adds style rules, paints the page background black, and captures PNG', async () => {
    await win.insertCSS('* { cursor: none !important; }');
    await win.insertCSS('* { cursor: auto !important; }');
    expect(await handle.page.evaluate(() => getComputedStyle(document.body).cursor)).toBe('auto');
    const png = await win.capturePNG();
    expect(Array.from(png.subarray(0, 8))).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(firstPixel(png)).toEqual([0, 0, 0]);
    const size = await win.getPrimaryDisplaySize();
    expect(size.width).toBeGreaterThan(0);
  });

  it('shows its own message box: a key press answers, the time-out gives the last button', async () => {
    expect(await win.showMessageBox({ message: 'Time-out?', buttons: ['OK', 'Cancel'], timeoutMs: 300 })).toEqual({ response: 1 });
    const answer = win.showMessageBox({ message: 'Sure?', buttons: ['OK', 'Cancel'] });
    await sleep(200);
    await handle.page.keyboard.press('Enter');
    expect(await answer).toEqual({ response: 0 });
    const second = win.showMessageBox({ message: 'Second?', buttons: ['OK', 'Cancel'] });
    await sleep(200);
    await handle.page.keyboard.press('Tab');
    await handle.page.keyboard.press('Enter');
    expect(await second).toEqual({ response: 1 });
  });

  it('asks for a folder by its absolute path; Escape chooses nothing', async () => {
    const chosen = win.showOpenFolderDialog();
    await sleep(200);
    await handle.page.keyboard.type('relative/path');
    await handle.page.keyboard.press('Enter');
    await handle.page.keyboard.press('Control+A');
    await handle.page.keyboard.type('/srv/media');
    await handle.page.keyboard.press('Enter');
    expect(await chosen).toEqual(['/srv/media']);
    const cancelled = win.showOpenFolderDialog();
    await sleep(200);
    await handle.page.keyboard.press('Escape');
    expect(await cancelled).toBeUndefined();
  });

  it('switches window states through the browser even without a display', async () => {
    await win.setFullScreen(true);
    expect(await win.isFullScreen()).toBe(true);
    await win.minimize();
    expect(await win.isFullScreen()).toBe(true);
    await win.restore();
    await win.setFullScreen(false);
    expect(await win.isFullScreen()).toBe(false);
    await win.setBounds({ x: 20, y: 30, width: 700, height: 500 });
    expect(await win.getBounds()).toEqual({ x: 20, y: 30, width: 700, height: 500 });
    // the window manager's part is a no-op here
    await win.setAlwaysOnTop(true);
    await win.moveTop();
    await win.blur();
  });

  it('reports a page that stops answering and answers again', async () => {
    await handle.page.evaluate(() => {
      setTimeout(() => {
        const start = Date.now();
        while (Date.now() - start < 3_000) {
          // busy
        }
      }, 0);
    });
    await waitFor(() => responsiveness.length === 2, 10_000, 'unresponsive and responsive');
    expect(responsiveness).toEqual(['unresponsive', 'responsive']);
  });

  it('reports one render-process-gone, not a clean exit, when the renderer crashes', async () => {
    void handle.cdp.send('Page.crash').catch(() => undefined);
    await waitFor(() => pageGone.length > 0, 10_000, 'render-process-gone');
    await sleep(1_000);
    expect(pageGone).toHaveLength(1);
    expect(pageGone[0].reason).not.toBe('clean-exit');
    expect(appPageGone).toEqual(pageGone);
    expect(win.isAlive()).toBe(false);
  });

  it('reports the death of the browser process as child-process-gone, then the window closed', async () => {
    const events: string[] = [];
    shell.on('child-process-gone', (details) => events.push(`child-process-gone ${details.type} ${details.reason}`));
    shell.on('window-all-closed', () => events.push('window-all-closed'));
    win.on('closed', () => events.push('closed'));
    process.kill(handle.browserPid, 'SIGKILL');
    await waitFor(() => events.length === 3, 10_000, 'the events');
    expect(events).toEqual(['child-process-gone Browser abnormal-exit', 'closed', 'window-all-closed']);
    expect(win.isAlive()).toBe(false);
  });
});

describe('a second start on the same profile', () => {
  const second = tempDir('zorvan-shell-second-');
  afterAll(() => second.remove());

  it('finds the page data past a stale profile lock of another computer, has one feature list and no debugging port, and closes without page death', async () => {
    // a first start stores the page data, in a profile of this test's own
    let first: BrowserHandle | undefined;
    const firstShell = createShell(shellConfig(second.path), { pageDir: FIXTURE_PAGE, onLaunched: (h) => (first = h) });
    const firstWin = await firstShell.createWindow(WINDOW_OPTIONS, HOST_INFO);
    await firstWin.loadPage();
    await first!.page.evaluate(async () => {
      localStorage.setItem('kept', 'local value');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('shell-test', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('items');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('items', 'readwrite', { durability: 'strict' });
        tx.objectStore('items').put('indexed value', 'kept');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    });
    await firstWin.close();
    // what a power cut or a cloned SD card leaves: Chromium would refuse the profile (exit 21)
    const profileDir = join(second.path, 'browser-profile');
    for (const [name, target] of [['SingletonLock', 'another-computer-4242'], ['SingletonCookie', '4242424242']]) {
      rmSync(join(profileDir, name), { force: true });
      symlinkSync(target, join(profileDir, name));
    }
    let handle: BrowserHandle | undefined;
    const shell = createShell(shellConfig(second.path), { pageDir: FIXTURE_PAGE, onLaunched: (h) => (handle = h) });
    shell.appendSwitch('disable-features', 'PreloadMediaEngagementData,IsolateOrigins');
    shell.appendSwitch('max-web-media-player-count', '1000');
    shell.appendSwitch('disable-site-isolation-trials');
    const appEvents: string[] = [];
    shell.on('window-all-closed', () => appEvents.push('window-all-closed'));
    shell.on('child-process-gone', () => appEvents.push('child-process-gone'));
    shell.on('render-process-gone', () => appEvents.push('render-process-gone'));
    const win = await shell.createWindow(WINDOW_OPTIONS, HOST_INFO);
    const windowEvents: string[] = [];
    for (const event of ['render-process-gone', 'destroyed', 'closed'] as const) win.on(event, () => windowEvents.push(event));
    await win.loadPage();
    const stored = await handle!.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('shell-test', 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const value = await new Promise<unknown>((resolve) => {
        const get = db.transaction('items').objectStore('items').get('kept');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => resolve(undefined);
      });
      db.close();
      return { local: localStorage.getItem('kept'), indexed: value };
    });
    expect(stored).toEqual({ local: 'local value', indexed: 'indexed value' });

    const args = readFileSync(`/proc/${handle!.browserPid}/cmdline`, 'utf8').split('\0');
    const lists = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(lists).toHaveLength(1);
    const features = lists[0].slice('--disable-features='.length).split(',');
    expect(features).toEqual(expect.arrayContaining(['PreloadMediaEngagementData', 'ThirdPartyStoragePartitioning']));
    expect(features).not.toContain('IsolateOrigins');
    expect(args).toEqual(
      expect.arrayContaining(['--autoplay-policy=no-user-gesture-required', '--max-web-media-player-count=1000', '--remote-debugging-pipe', '--disable-quic', '--disable-gpu-shader-disk-cache']),
    );
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port') || arg === '--disable-site-isolation-trials')).toBe(false);

    await win.close();
    expect(windowEvents).toEqual(['destroyed', 'closed']);
    expect(appEvents).toEqual(['window-all-closed']);
  });
});
