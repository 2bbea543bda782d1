// Screenshots and log archives through the real ping service against the CMS
// simulator's multipart routes, with the main process's own channel handlers
// on real files (media and log folders in a temp directory) behind the fake
// host, and fake timers for the ping period.
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, render } from '@testing-library/react';
import yauzl from 'yauzl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelName } from '../../common/hostChannels';
import { testBed, type TestBed } from '../../main/channels/testSupport';
import { takeSnapshot as captureIntoFolder } from '../../main/telemetry/snapshot';
import { captureLog, type CapturedLog } from '../../test/fakeShell';
import { registerDevice } from '../../test/fake-cms/routes/ping';
import { createUploadsState, type UploadFault, type UploadRoute } from '../../test/fake-cms/routes/uploads';
import type { FakeCms } from '../../test/fake-cms/server';
import { Keys } from '../foundation/storage/keys';
import { pageStorage } from '../foundation/storage/pageStorage';
import { saveOnlineSettingsAsync, SignageMode } from '../foundation/storage/settings';
import type { FakeHost } from '../foundation/testing/fakeHost';
import { defaultAppContextValue, type AppContextValue } from '../pairing/AppContext';
import { advance, FAKE_TIMERS, prepareHost, settle, startSimulator, waitUntil } from '../pairing/testing/simulatorHarness';
import { OWN_CMS_PING_INTERVAL_MS, usePingService } from '../pairing/usePingService';
import { sendLogFile } from './logUpload';
import { isTimeToSendSnapshot, setSnapshotAndReturnMediaID, updateSnapshotFilePath } from './snapshots';

const APP_TOKEN = 'app-token-uploads-51c2';
const DEVICE_TOKEN = 'device-token-uploads-9e07';
// a 1 × 1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const MAIN_CHANNELS: ChannelName[] = ['get-files-directory', 'file-exists', 'read-file-by-filePath', 'delete-file', 'take-snapshot', 'get-log-file'];

let cms: FakeCms;
let host: FakeHost;
let uninstall: () => void;
let bed: TestBed;
let mainLog: CapturedLog;
const lines: string[] = [];

beforeAll(async () => {
  cms = await startSimulator();
  // axios's Node adapter sends a form only when it names itself FormData, as the browser's does
  if (!(Symbol.toStringTag in FormData.prototype)) Object.defineProperty(FormData.prototype, Symbol.toStringTag, { value: 'FormData', configurable: true });
});
afterAll(() => cms.close());

beforeEach(async () => {
  cms.state.ping.devices.clear();
  cms.state.ping.settings = {};
  cms.state.ping.bodies.length = 0;
  Object.assign(cms.state.uploads, createUploadsState());
  registerDevice(cms.state, APP_TOKEN, { deviceId: 52, deviceToken: DEVICE_TOKEN });
  lines.length = 0;
  ({ host, uninstall } = await prepareHost(cms, lines));
  mainLog = captureLog();
  bed = testBed({ takeSnapshot: (window, folder) => captureIntoFolder(window, folder) });
  bed.context.window = { capturePNG: async () => new Uint8Array(PNG) } as unknown as TestBed['context']['window'];
  for (const channel of MAIN_CHANNELS) host.handle(channel, ((...args: unknown[]) => bed.invoke(channel, ...args)) as never);
  vi.useFakeTimers(FAKE_TIMERS);
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => {
  // the bearer token of every upload never reaches the log
  expect(lines.filter((line) => line.includes(DEVICE_TOKEN))).toEqual([]);
  cleanup();
  vi.useRealTimers();
  uninstall();
  vi.restoreAllMocks();
  mainLog.restore();
  bed.cleanup();
});

function Harness({ mode }: { mode: SignageMode }) {
  const appContext: AppContextValue = { ...defaultAppContextValue, appToken: APP_TOKEN, deviceToken: DEVICE_TOKEN };
  usePingService({ appContext, signageMode: mode });
  return null;
}

const runsEnded = () => lines.filter((line) => line === 'usePingService ping end').length;
async function runs(count: number): Promise<void> {
  await waitUntil(() => runsEnded() >= count, `${count} ping runs`);
  await settle(20);
}
const captures = () => readdirSync(bed.folders.media).filter((name) => /^snapshot_\d+\.png$/.test(name));
const pingBody = (index: number) => cms.state.ping.bodies[index].body as Record<string, unknown>;
const setFault = (route: UploadRoute, fault: UploadFault) => (cms.state.uploads.faults[route] = fault);

describe('screenshots on the ping schedule', () => {
  it('takes one capture after an ok ping and uploads it when due, its media id in that ping', async () => {
    cms.state.ping.settings = { snapshotIntervalInMinutes: 10 };
    render(<Harness mode={SignageMode.CACHE_WITH_OWN_CMS} />);
    await runs(1);
    expect(pingBody(0).printScreenMediaID).toBeUndefined();
    const [first] = captures();
    expect(first).toBeDefined();

    // due at once (nothing sent yet); the end of that ping takes the next capture
    await advance(OWN_CMS_PING_INTERVAL_MS);
    await runs(2);
    const [upload] = cms.state.uploads.received.snapshot;
    expect(pingBody(1).printScreenMediaID).toBe(upload.id);
    expect(upload).toMatchObject({ token: APP_TOKEN, fieldname: 'file', filename: 'snapshot.png', mimetype: 'image/png' });
    expect(upload.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.bytes.equals(PNG)).toBe(true);
    expect(existsSync(join(bed.folders.media, first))).toBe(false);
    expect(captures()).toHaveLength(1);

    // 310 s after the upload: not due; 620 s: due
    await advance(OWN_CMS_PING_INTERVAL_MS);
    await runs(3);
    expect(pingBody(2).printScreenMediaID).toBeUndefined();
    expect(captures()).toHaveLength(1);
    await advance(OWN_CMS_PING_INTERVAL_MS);
    await runs(4);
    expect(pingBody(3).printScreenMediaID).toBe(cms.state.uploads.received.snapshot[1].id);
    expect(cms.state.uploads.received.snapshot).toHaveLength(2);
  });

  it.each([['error500'], ['empty']] as const)('keeps the capture pending while the upload fails (%s), and sends it at the next ping', async (fault) => {
    cms.state.ping.settings = { snapshotIntervalInMinutes: 10 };
    render(<Harness mode={SignageMode.CACHE_WITH_OWN_CMS} />);
    await runs(1);
    const [pending] = captures();
    setFault('snapshot', fault);
    await advance(OWN_CMS_PING_INTERVAL_MS);
    await runs(2);
    expect(pingBody(1).printScreenMediaID).toBeUndefined();
    expect(captures()).toEqual([pending]);
    expect(await pageStorage.getItem(Keys.lastSnapshotSentDate)).toBeNull();

    setFault('snapshot', 'none');
    await advance(OWN_CMS_PING_INTERVAL_MS);
    await runs(3);
    expect(pingBody(2).printScreenMediaID).toBe(cms.state.uploads.received.snapshot[0].id);
    expect(captures()).not.toContain(pending);
  });

  it('without an interval takes one capture and keeps it, sending none', async () => {
    render(<Harness mode={SignageMode.CACHE_WITH_OWN_CMS} />);
    await runs(1);
    for (const count of [2, 3]) {
      await advance(OWN_CMS_PING_INTERVAL_MS);
      await runs(count);
    }
    expect(host.calls.filter((call) => call.channel === 'take-snapshot')).toHaveLength(1);
    expect(captures()).toHaveLength(1);
    expect(cms.state.uploads.requests.snapshot).toBe(0);
  });

  it('takes and sends none in ads-only mode', async () => {
    cms.state.ping.settings = { snapshotIntervalInMinutes: 1 };
    render(<Harness mode={SignageMode.CACHE_WITH_ANOTHER_CMS} />);
    await runs(1);
    await advance(610_000);
    await runs(2);
    expect(host.calls.some((call) => call.channel === 'take-snapshot')).toBe(false);
    expect(cms.state.uploads.requests.snapshot).toBe(0);
  });

  it('accepts only a capture file of the media folder, and forgets a sent capture that could not be deleted', async () => {
    await saveOnlineSettingsAsync({ deviceToken: DEVICE_TOKEN, snapshotIntervalInMinutes: 10 });
    const outside = join(bed.folders.log, 'snapshot_1.png');
    const misnamed = join(bed.folders.media, 'tokenApp.txt');
    for (const path of [outside, misnamed]) {
      writeFileSync(path, PNG);
      await updateSnapshotFilePath(path);
      expect(await pageStorage.getItem(Keys.lastSnapshotKey)).toBeNull();
      // a record written around the check is not read either
      await pageStorage.setItem(Keys.lastSnapshotKey, JSON.stringify({ filePath: path }));
      expect(await setSnapshotAndReturnMediaID()).toBeUndefined();
      expect(existsSync(path)).toBe(true);
      await pageStorage.removeItem(Keys.lastSnapshotKey);
    }
    expect(cms.state.uploads.requests.snapshot).toBe(0);

    const capture = join(bed.folders.media, 'snapshot_1700000000000.png');
    writeFileSync(capture, PNG);
    await updateSnapshotFilePath(capture);
    host.failNext('delete-file');
    const id = await setSnapshotAndReturnMediaID();
    expect(id).toBe(cms.state.uploads.received.snapshot[0].id);
    expect(await pageStorage.getItem(Keys.lastSnapshotKey)).toBeNull();
    expect(await setSnapshotAndReturnMediaID()).toBeUndefined();
    expect(cms.state.uploads.received.snapshot).toHaveLength(1);
  });
});

describe('isTimeToSendSnapshot', () => {
  const NOW = new Date('2026-03-10T12:00:00.000Z');
  it.each([
    ['no settings', undefined, undefined, NOW, false],
    ['no interval', {}, undefined, NOW, false],
    ['an interval of 0', { snapshotIntervalInMinutes: 0 }, undefined, NOW, false],
    ['never sent', { snapshotIntervalInMinutes: 10 }, undefined, NOW, true],
    ['599 s after the last', { snapshotIntervalInMinutes: 10 }, new Date(NOW.getTime() - 599_999), NOW, false],
    ['600 s after the last', { snapshotIntervalInMinutes: 10 }, new Date(NOW.getTime() - 600_000), NOW, true],
    ['the clock went back', { snapshotIntervalInMinutes: 10 }, new Date(NOW.getTime() + 3_600_000), NOW, false],
    ['a clock before February 2020', { snapshotIntervalInMinutes: 10 }, undefined, new Date(2020, 0, 31, 23, 0, 0), false],
    ['an unreadable stamp', { snapshotIntervalInMinutes: 10 }, 'not a date', NOW, true],
  ])('%s', async (_name, settings, lastSent, now, expected) => {
    if (settings) await saveOnlineSettingsAsync(settings);
    if (lastSent) await pageStorage.setItem(Keys.lastSnapshotSentDate, lastSent instanceof Date ? lastSent.toISOString() : lastSent);
    expect(await isTimeToSendSnapshot(now)).toBe(expected);
  });
});

function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (failure, stream) => {
          if (failure || !stream) return reject(failure);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        }),
      );
      zip.on('end', () => resolve(entries));
      zip.readEntry();
    });
  });
}

describe('log archives', () => {
  it('uploads the archive the CMS asks for, whole, and sends its id with the next ping', async () => {
    const logs = { 'zorvan2a.log.2026-03-09': 'yesterday\n'.repeat(5000), 'zorvan2a.log.2026-03-10': 'today\n'.repeat(20_000) };
    // written now by the page's clock: the archive keeps what changed within a day of it
    const now = new Date();
    for (const [name, text] of Object.entries(logs)) {
      writeFileSync(join(bed.folders.log, name), text);
      utimesSync(join(bed.folders.log, name), now, now);
    }
    cms.state.ping.settings = { requestLogs: true };
    render(<Harness mode={SignageMode.CACHE_WITH_OWN_CMS} />);
    await runs(1);
    const [upload] = cms.state.uploads.received.logs;
    expect(upload).toMatchObject({ token: APP_TOKEN, fieldname: 'file', filename: 'logs.zip', mimetype: 'application/zip' });
    const entries = await unzip(upload.bytes);
    expect(Object.fromEntries([...entries].map(([name, bytes]) => [name, bytes.toString()]))).toEqual(logs);
    expect(await pageStorage.getItem(Keys.logsMediaIdKey)).toBe(String(upload.id));

    // the next ping reports it and removes it before its own upload stores the next id
    await advance(OWN_CMS_PING_INTERVAL_MS);
    await runs(2);
    expect(pingBody(1).mediaID).toBe(String(upload.id));
    expect(await pageStorage.getItem(Keys.logsMediaIdKey)).toBe(String(cms.state.uploads.received.logs[1].id));
  });

  it('runs one upload at a time and stores nothing when the upload or the archive fails', async () => {
    writeFileSync(join(bed.folders.log, 'zorvan2a.log.2026-03-10'), 'a line\n');
    const flag = { current: false };
    await Promise.all([sendLogFile(DEVICE_TOKEN, flag), sendLogFile(DEVICE_TOKEN, flag)]);
    expect(lines).toContain('sendLogFile is already runnning');
    expect(cms.state.uploads.received.logs).toHaveLength(1);
    expect(flag.current).toBe(false);

    await pageStorage.removeItem(Keys.logsMediaIdKey);
    setFault('logs', 'error500');
    await sendLogFile(DEVICE_TOKEN, flag);
    setFault('logs', 'none');
    host.failNext('get-log-file', 1, JSON.stringify({ error: 'log directory is empty' }));
    await sendLogFile(DEVICE_TOKEN, flag);
    expect(await pageStorage.getItem(Keys.logsMediaIdKey)).toBeNull();
    expect(cms.state.uploads.received.logs).toHaveLength(1);
    expect(flag.current).toBe(false);
  });
});
