import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { createAdBed, PNG_1PX, TOKEN, type AdBed } from '../../test/ad-peer/adBed';
import { createAdPeer, type AdPeer } from '../../test/ad-peer/peer';
import { captureLog, type CapturedLog } from '../../test/fakeShell';
import type { AdvertisementPrint, OfflineAd, OfflinePrintReport } from './types';
import { createInitZorvanServer, type LocalAdServer } from './localAdServer';
import { forgetOfflineHandOuts } from './offlineAds';
import { flushTemplateKeys } from './templateTelemetry';

const PRINTS = 'allAdvertisementPrintsKey';
const ADS = 'offlineAdsKey';
const RESERVED = 'offlineAdReservedToPlayKey';
const REPORTS = 'offlineAdPrintsReportKey';

let bed: AdBed;
let logs: CapturedLog;
let server: LocalAdServer | undefined;
let peer: AdPeer;
const show = vi.fn(async () => undefined);
const hide = vi.fn(async () => undefined);

async function start(target: AdBed = bed): Promise<LocalAdServer | undefined> {
  const foldersPath = { content: join(target.base, 'content'), js: join(target.base, 'js') };
  const init = createInitZorvanServer({ port: 0, foldersPath });
  const started = (await init({
    localSettingsDir: target.keyDir,
    filesDir: target.keyDir,
    baseDir: target.base,
    showSignageAction: show,
    hideSignageAction: hide,
  })) as LocalAdServer | undefined;
  return started;
}

beforeEach(async () => {
  bed = createAdBed();
  logs = captureLog();
  show.mockClear();
  hide.mockClear();
  server = await start();
  if (!server) throw new Error('no server');
  peer = createAdPeer(server.port);
});

afterEach(async () => {
  await server?.close();
  forgetOfflineHandOuts();
  logs.restore();
  bed.remove();
});

const attribute = (html: string, name: string) => new RegExp(`data-${name}="([^"]*)"`).exec(html)?.[1];
const hasLine = (start: string) => logs.texts().some((t) => t.startsWith(start));

describe('start', () => {
  it.each([
    ['the all-zero GUID', '00000000-0000-0000-0000-000000000000', false],
    ['an empty token file', '', false],
    ['a token with a trailing newline', `${TOKEN}\n`, true],
    ['a real token', TOKEN, true],
  ])('with %s the server %s', async (_name, token, runs) => {
    const other = createAdBed({ token: '' });
    writeFileSync(join(other.keyDir, 'tokenApp.txt'), token);
    const started = await start(other);
    try {
      expect(started !== undefined).toBe(runs);
      expect(logs.has(runs ? 'zorvan server Zorvan server will be initialized' : 'zorvan server Zorvan server was not initialized no valid app token stored')).toBe(true);
    } finally {
      await started?.close();
      other.remove();
    }
  });

  it('without any token file there is no server', async () => {
    const other = createAdBed({ token: '' });
    expect(await start(other)).toBeUndefined();
    other.remove();
  });

  it('logs where it listens', () => {
    expect(logs.has(`zorvan server zorvan server initialized listening on port ${server?.port}`)).toBe(true);
  });
});

describe('pages', () => {
  it('a page request with one online image print gives its image page and locks the print; the next gives the reserved offline ad', async () => {
    const printFile = bed.media('.png');
    const adFile = bed.media('.mp4');
    bed.write(PRINTS, [bed.print('p-1', printFile)]);
    bed.write(RESERVED, bed.offlineAd(42, adFile, { creatives: [{ localFileUri: adFile, type: 'video' }] }));

    const first = await peer.html('20');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toMatch(/^text\/html/);
    expect(attribute(first.text, 'print-id')).toBe('p-1');
    expect(attribute(first.text, 'duration')).toBe('20');
    expect(attribute(first.text, 'advertisement')).toBe('true');
    expect(first.text).toContain(`src="/files/${basename(printFile)}"`);
    expect(bed.json<AdvertisementPrint[]>(PRINTS)[0].isLocked).toBe(true);
    expect(hasLine('zorvan server there is a online advertisement to play')).toBe(true);

    const second = await peer.html('20');
    expect(attribute(second.text, 'offline-advertisement-id')).toBe('42');
    expect(attribute(second.text, 'print-id')).toBeUndefined();
    expect(second.text).toContain('ad-video-box');
    expect(second.text).toContain(JSON.stringify(`/files/${basename(adFile)}`));
  });

  it('with nothing stored the clock page comes, in the locale asked for', async () => {
    const page = await peer.html('15', { locale: 'es', fit: 'Contain' });
    expect(page.status).toBe(200);
    expect(logs.has('zorvan server /html/15 contain')).toBe(true);
    expect(page.text).toContain('data-locale="es"');
    expect(hasLine('zorvan server no advertisement or company placeholder')).toBe(true);
    expect((await peer.html('15', { locale: 'de' })).text).toContain('data-locale="pt"');
  });

  it('the placeholder page carries no advertisement flag and no ids', async () => {
    const file = bed.media('.png');
    bed.write('devicePlaceholderKey', { url: 'https://cms/p.png', localFilePath: file, fileType: 'image' });
    const page = await peer.html('15');
    expect(page.text).toContain(`src="/files/${basename(file)}"`);
    expect(attribute(page.text, 'advertisement')).toBeUndefined();
    expect(attribute(page.text, 'print-id')).toBeUndefined();
    expect(attribute(page.text, 'offline-advertisement-id')).toBeUndefined();
  });

  it.each([
    ['20', {}, '20', 'fit-fill'],
    ['12.5', { fit: 'COVER' }, '12.5', 'fit-cover'],
    ['abc', { fit: 'contain' }, '15', 'fit-contain'],
    ['-3', { fit: 'stretch' }, '15', 'fit-fill'],
  ])('duration %s and fit %j give %s and %s', async (segment, query, duration, fitClass) => {
    bed.write(PRINTS, [bed.print('p', bed.media('.png'))]);
    const page = await peer.html(segment, query as Record<string, string>);
    expect(attribute(page.text, 'duration')).toBe(duration);
    expect(page.text).toContain(`class="${fitClass}"`);
    await flushTemplateKeys();
    expect(bed.read('lastTemplateRequestedKey')).toBe(`html/${duration}`);
    expect(JSON.parse(bed.read('lastTemplateCommunicationDateKey') ?? '')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('a repeated fit counts as none', async () => {
    bed.write(PRINTS, [bed.print('p', bed.media('.png'))]);
    const page = await peer.call('/html/15?fit=cover&fit=contain');
    expect(page.text).toContain('class="fit-fill"');
  });

  it('ids and names are escaped in the page', async () => {
    const file = bed.media('.png');
    bed.write(PRINTS, [bed.print('"><script>alert(1)</script>', file)]);
    const page = await peer.html('15');
    expect(page.text).not.toContain('<script>alert(1)');
    expect(page.text).toContain('data-print-id="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
  });
});

describe('next file', () => {
  it('with nothing stored answers 404 "No valid file"', async () => {
    const answer = await peer.next('15');
    expect([answer.status, answer.text]).toEqual([404, 'No valid file']);
  });

  it('with only a placeholder answers its file and a bare confirmation URL', async () => {
    const file = bed.media('.mp4');
    bed.write('devicePlaceholderKey', { url: 'u', localFilePath: file, fileType: 'video' });
    const answer = await peer.next('15');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.text)).toEqual({
      durationInSeconds: '15',
      confirmUrl: `http://127.0.0.1:${server?.port}/ping`,
      localAdFilePath: `http://127.0.0.1:${server?.port}/files/${basename(file)}`,
      type: 'video',
    });
  });

  it('with an online print answers its print id, and the file comes from /files', async () => {
    const file = bed.media('.png');
    bed.write(PRINTS, [bed.print('p-7', file, { advertisement: { printId: 'p-7', type: 0 } })]);
    const answer = await peer.next('30');
    const info = JSON.parse(answer.text) as Record<string, unknown>;
    expect(info).toEqual({
      durationInSeconds: '30',
      confirmUrl: `http://127.0.0.1:${server?.port}/ping?printId=p-7`,
      localAdFilePath: `http://127.0.0.1:${server?.port}/files/${basename(file)}`,
      type: 0,
      printId: 'p-7',
    });
    expect(hasLine('zorvan server called /next/ 30')).toBe(true);
    const served = await peer.call(new URL(String(info.localAdFilePath)).pathname);
    expect(served.status).toBe(200);
    expect(Buffer.from(served.text, 'utf8').length).toBeGreaterThan(0);
    expect(served.headers['content-type']).toBe('image/png');
    // the confirmation as the other player sends it
    expect((await peer.ping(String(info.confirmUrl))).text).toBe('Print confirmed');
    expect(bed.json<AdvertisementPrint[]>(PRINTS)[0].hasPlayed).toBe(true);
  });

  it('with the reserved offline ad answers its id in the member and the confirmation URL', async () => {
    const file = bed.media('.png');
    bed.write(RESERVED, bed.offlineAd(42, file));
    const info = JSON.parse((await peer.next('15')).text) as Record<string, unknown>;
    expect(info.offlineAdvertisementId).toBe(42);
    expect(info.confirmUrl).toBe(`http://127.0.0.1:${server?.port}/ping?offlineAdvertisementId=42`);
    expect(info.printId).toBeUndefined();
  });
});

describe('confirmations', () => {
  it('every hand-out of the reserved offline ad that the other player confirms is one print, also when two come before the confirmations', async () => {
    const file = bed.media('.png');
    bed.write(ADS, [bed.offlineAd(3001, file, { limitOfPrintsPerHour: 6 })]);
    bed.write(RESERVED, bed.offlineAd(3001, file));
    const first = JSON.parse((await peer.next('15')).text) as { confirmUrl: string; offlineAdvertisementId?: number };
    expect(first.offlineAdvertisementId).toBe(3001);
    // handed out once: taken from the reservation and counted toward its limit at once
    expect(bed.read(RESERVED)).toBe('{}');
    expect(bed.json<OfflineAd[]>(ADS)[0].numberOfPrintsInTheLastHour).toBe(1);
    expect((await peer.next('15')).status).toBe(404);
    // the page reserves it again before the first showing is confirmed
    bed.write(RESERVED, bed.offlineAd(3001, file));
    const second = JSON.parse((await peer.next('15')).text) as { confirmUrl: string; offlineAdvertisementId?: number };
    expect(second.offlineAdvertisementId).toBe(3001);
    const answers = await Promise.all([peer.ping(first.confirmUrl), peer.ping(second.confirmUrl)]);
    expect(answers.map((answer) => [answer.status, answer.text])).toEqual([
      [200, 'Print confirmed'],
      [200, 'Print confirmed'],
    ]);
    expect(bed.json<OfflinePrintReport[]>(REPORTS).map((r) => [r.advertisementId, r.prints.length])).toEqual([['3001', 2]]);
    expect(bed.json<OfflineAd[]>(ADS)[0].numberOfPrintsInTheLastHour).toBe(2);
    // a third confirmation has no showing behind it
    expect((await peer.ping(first.confirmUrl)).status).toBe(409);
    expect(hasLine('zorvan server print of offline advertisement. will save print')).toBe(true);
    expect(hasLine('zorvan server print of image was confirmed')).toBe(true);
  });

  it('a video confirmation marks the print played and keeps the playback position', async () => {
    bed.write(PRINTS, [bed.print('p', bed.media('.png'), { isLocked: true })]);
    const answer = await peer.ping({ mediaType: 'video', currentTime: '9.5', isAdvertisement: 'true', printId: 'p' });
    expect(answer.text).toBe('Print confirmed');
    expect(bed.json<AdvertisementPrint[]>(PRINTS)[0].hasPlayed).toBe(true);
    await vi.waitFor(() => expect(bed.read('tempLastTemplateExhibitionInSecsKey')).toBe('9.5'));
    expect(hasLine('zorvan server print of video')).toBe(true);
    expect(hasLine('zorvan server print of online advertisement. will update ad to already played')).toBe(true);
  });

  it('a confirmation with no query answers "Print confirmed" and changes no key file', async () => {
    const answer = await peer.ping({});
    expect([answer.status, answer.text]).toEqual([200, 'Print confirmed']);
    expect(hasLine('zorvan server print of placeholder')).toBe(true);
    for (const key of [PRINTS, ADS, RESERVED, REPORTS, 'tempLastTemplateExhibitionInSecsKey']) expect(bed.read(key)).toBeUndefined();
  });

  it('a report that cannot be written answers 500 "Internal error"', async () => {
    const file = bed.media('.png');
    bed.write(RESERVED, bed.offlineAd(42, file));
    bed.writeText(REPORTS, 'not json');
    expect((await peer.next('15')).status).toBe(200);
    const answer = await peer.ping({ offlineAdvertisementId: '42' });
    expect([answer.status, answer.text]).toEqual([500, 'Internal error']);
    expect(bed.read(REPORTS)).toBe('not json');
  });

  it('a video position that is not a number of seconds is not kept', async () => {
    await peer.ping({ mediaType: 'video', currentTime: '9.5"; rm -rf' });
    expect(bed.read('tempLastTemplateExhibitionInSecsKey')).toBeUndefined();
  });
});

describe('log, show and hide', () => {
  it('"/log" writes the query into the log and answers "OK"', async () => {
    const answer = await peer.log({ message: 'the video is playing' });
    expect([answer.status, answer.text]).toEqual([200, 'OK']);
    expect(logs.has('zorvan server /log message=the video is playing')).toBe(true);
  });

  it('"/show-signage" and "/hide-signage" call the window without waiting and answer "OK"', async () => {
    expect((await peer.show()).text).toBe('OK');
    expect((await peer.hide()).text).toBe('OK');
    await vi.waitFor(() => {
      expect(show).toHaveBeenCalledTimes(1);
      expect(hide).toHaveBeenCalledTimes(1);
    });
    expect(hide).toHaveBeenCalledWith();
    expect(hasLine('zorvan server /show-signage')).toBe(true);
  });

  it('a window action that fails is logged and the server goes on', async () => {
    show.mockRejectedValueOnce(new Error('no window'));
    expect((await peer.show()).status).toBe(200);
    await vi.waitFor(() => expect(hasLine('zorvan server /show-signage no window')).toBe(true));
    expect((await peer.next('15')).status).toBe(404);
  });
});

describe('refusals', () => {
  it.each([
    ['a key file', '/files/allAdvertisementPrintsKey'],
    ['the token file', '/files/tokenApp.txt'],
    ['the local settings', '/files/localSettingsKey'],
    ['a parent path', '/files/../files/tokenApp.txt'],
    ['an encoded parent path', '/files/..%2ftokenApp.txt'],
    ['an encoded parent path in capitals', '/files/%2E%2E%2FtokenApp.txt'],
    ['a doubly encoded parent path', '/files/%252e%252e%252ftokenApp.txt'],
    ['a backslash parent path', '/files/..%5ctokenApp.txt'],
    ['a media file no key file names', '/files/0123456789abcdef0123456789abcdef.png'],
    ['the folder itself', '/files/'],
  ])('"/files" refuses %s', async (_name, path) => {
    bed.write(PRINTS, [bed.print('p', bed.media('.png'))]);
    writeFileSync(join(bed.keyDir, '0123456789abcdef0123456789abcdef.png'), PNG_1PX);
    writeFileSync(join(bed.keyDir, 'localSettingsKey'), '{}');
    const answer = await peer.call(path);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain(TOKEN);
  });

  it('"/files" serves a file that a print, an offline ad or the placeholder names, with a range', async () => {
    const names = [bed.media('.png'), bed.media('.jpg'), bed.media('.mp4')];
    bed.write(PRINTS, [bed.print('p', names[0])]);
    bed.write(ADS, [bed.offlineAd(1, names[1])]);
    bed.write('devicePlaceholderKey', { localFilePath: names[2], fileType: 'video' });
    for (const name of names) expect((await peer.call(`/files/${basename(name)}`)).status).toBe(200);
    const part = await peer.call(`/files/${basename(names[0])}`, { headers: { range: 'bytes=0-3' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-3/${PNG_1PX.length}`);
    expect((await peer.call(`/files/${basename(names[0])}`, { headers: { range: 'bytes=999999-' } })).status).toBe(416);
    expect((await peer.call(`/files/${basename(names[2])}`, { method: 'HEAD' })).headers['content-length']).toBe(String(PNG_1PX.length));
  });

  it.each([
    ['another name', 'evil.example:PORT'],
    ['our address with another port', '127.0.0.1:1'],
    ['a name that resolves here without a port', 'localhost'],
  ])('a Host of %s is refused on every route', async (_name, host) => {
    const hostHeader = host.replace('PORT', String(server?.port));
    for (const path of ['/next/15', '/html/15', '/show-signage', '/files/x.png', '/nowhere']) {
      const answer = await peer.call(path, { headers: { host: hostHeader } });
      expect(answer.status, path).toBe(403);
    }
    expect(show).not.toHaveBeenCalled();
  });

  it('localhost with the port is our own host', async () => {
    expect((await peer.call('/next/15', { headers: { host: `localhost:${server?.port}` } })).status).toBe(404);
  });

  it.each([
    ['marked cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['with a foreign Origin', { origin: 'http://evil.example' }],
    ['with the Origin of another local port', { origin: 'http://127.0.0.1:3000' }],
  ])('a browser request %s cannot hide, show, confirm or log', async (_name, headers) => {
    bed.write(PRINTS, [bed.print('p', bed.media('.png'), { isLocked: true })]);
    expect((await peer.call('/hide-signage', { headers })).status).toBe(403);
    expect((await peer.call('/show-signage', { headers })).status).toBe(403);
    expect((await peer.call('/ping?printId=p', { method: 'POST', headers })).status).toBe(403);
    expect((await peer.call('/log?message=x', { method: 'POST', headers })).status).toBe(403);
    expect(bed.json<AdvertisementPrint[]>(PRINTS)[0].hasPlayed).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(hide).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
  });

  it('our own pages may confirm: same-origin requests pass', async () => {
    const headers = { 'sec-fetch-site': 'same-origin', origin: `http://127.0.0.1:${server?.port}` };
    expect((await peer.call('/ping', { method: 'POST', headers })).status).toBe(200);
  });

  it.each([
    ['a print id that was never handed out', { printId: 'forged' }],
    ['a print id that was served but not locked', { printId: 'free' }],
    ['a played print', { printId: 'played' }],
    ['an offline ad that was not handed out', { offlineAdvertisementId: '41' }],
    ['the reserved offline ad before it was handed out', { offlineAdvertisementId: '42' }],
  ])('"/ping" confirms nothing for %s', async (_name, query) => {
    const file = bed.media('.png');
    bed.write(PRINTS, [bed.print('free', file), bed.print('played', file, { isLocked: true, hasPlayed: true })]);
    bed.write(ADS, [bed.offlineAd(41, file), bed.offlineAd(42, file)]);
    bed.write(RESERVED, bed.offlineAd(42, file));
    const before = [PRINTS, ADS, RESERVED].map((key) => bed.read(key));
    const answer = await peer.ping(query);
    expect([answer.status, answer.text]).toEqual([409, 'Print not confirmed']);
    expect([PRINTS, ADS, RESERVED].map((key) => bed.read(key))).toEqual(before);
    expect(bed.read(REPORTS)).toBeUndefined();
  });

  it('a 1 MB "/log" body is not read, and a long query is cut and stripped of controls', async () => {
    const answer = await peer.log({ message: 'big' }, Buffer.alloc(1024 * 1024, 0x41));
    expect([answer.status, answer.text]).toEqual([200, 'OK']);
    expect(logs.texts().join('\n')).not.toContain('AAAAAAAAAA');
    await peer.log({ message: `line\r\nforged line\u0000${'x'.repeat(5000)}` });
    const line = logs.texts().find((t) => t.startsWith('zorvan server /log message=line'));
    expect(line).toBeDefined();
    expect(line).not.toMatch(/[\r\n\u0000]/);
    expect(line!.length).toBeLessThan(2_100);
  });

  it('every answer says nosniff', async () => {
    bed.write(PRINTS, [bed.print('p', bed.media('.png'))]);
    for (const [path, method] of [['/html/15', 'GET'], ['/next/15', 'GET'], ['/ping', 'POST'], ['/log', 'POST'], ['/nowhere', 'GET'], ['/files/tokenApp.txt', 'GET']] as const) {
      const answer = await peer.call(path, { method });
      expect(answer.headers['x-content-type-options'], path).toBe('nosniff');
    }
  });

  it('"/content" and "/js" serve their folders, without dotfiles; unknown paths answer 404', async () => {
    mkdirSync(join(bed.base, 'content'));
    writeFileSync(join(bed.base, 'content', 'style.css'), 'body {}');
    writeFileSync(join(bed.base, 'content', '.secret'), 'x');
    expect(await peer.call('/content/style.css')).toMatchObject({ status: 200, text: 'body {}' });
    expect((await peer.call('/content/.secret')).status).toBe(404);
    expect((await peer.call('/content/none.js')).status).toBe(404);
    expect((await peer.call('/js/none.js')).status).toBe(404);
    expect((await peer.call('/elsewhere')).status).toBe(404);
    expect((await peer.call('/html/15', { method: 'POST' })).status).toBe(404);
  });
});
