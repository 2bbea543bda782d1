import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDeviceSystemInfo, getOSName } from './deviceSystemInfo';
import { FileType } from './enums';
import { FileManager } from './fileManager';
import { HostUnavailableError } from './host';
import { captureConsole } from './testing/console';
import { createFakeHost, type FakeHost } from './testing/fakeHost';
import { setErrorReportDeviceId, WindowPlatform } from './windowPlatform';

let host: FakeHost;
let uninstall: () => void;

beforeEach(() => {
  host = createFakeHost();
  uninstall = host.install();
  captureConsole();
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe('FileManager', () => {
  it('downloadAsync sends headers as one JSON text only when given, never the id', async () => {
    host.handle('download-file', () => '/media/abc.mp4');
    await expect(FileManager.downloadAsync('https://x/v.mp4', 'id-1', FileType.Video, { extension: '.mp4' })).resolves.toEqual({
      uri: '/media/abc.mp4',
      status: 200,
      headers: {},
      md5: '',
    });
    await FileManager.downloadAsync('https://x/a.zip', 'id-2', FileType.App, { headers: { Range: 'bytes=0-' } });
    expect(host.calls.map((c) => c.args[0])).toEqual([
      { url: 'https://x/v.mp4', type: 'video', extension: '.mp4' },
      { url: 'https://x/a.zip', type: 'app', headers: '{"Range":"bytes=0-"}' },
    ]);
  });

  it('getFilesDirectory asks only on Windows', async () => {
    await expect(FileManager.getFilesDirectory()).resolves.toBeUndefined();
    expect(host.calls).toHaveLength(0);
    uninstall();
    host = createFakeHost({ platform: 'win32' });
    uninstall = host.install();
    host.handle('get-files-directory', () => 'C:\\media');
    await expect(FileManager.getFilesDirectory()).resolves.toBe('C:\\media');
  });

  it('getFormDataWithLogFile wraps the archive as logs.zip, and prefixes a refusal', async () => {
    host.handle('get-log-file', () => ({ file: new Uint8Array([80, 75, 5, 6]), logFilePath: '/logs/logs.zip' }));
    const form = await FileManager.getFormDataWithLogFile();
    const file = form.get('file') as File;
    expect([file.name, file.type, file.size]).toEqual(['logs.zip', 'application/zip', 4]);
    host.failNext('get-log-file', 1, new Error('{"error":"log directory is empty"}'));
    await expect(FileManager.getFormDataWithLogFile()).rejects.toThrow('get log file error: {"error":"log directory is empty"}');
  });

  it('passes refusals of the pass-through members and turns those of the others into empty results', async () => {
    host.failNext('read-file', 1, new Error('/keys/x not found'));
    await expect(FileManager.readFileAsync('x')).rejects.toThrow('/keys/x not found');
    host.failNext('file-exists');
    await expect(FileManager.exists('/p')).resolves.toBe(false);
    host.failNext('get-custom-position');
    await expect(WindowPlatform.getCustomPosition()).resolves.toEqual({});
    host.failNext('read-digital-signature-file');
    await expect(FileManager.readDigitalSignatureFile()).resolves.toBeUndefined();
  });

  it('getTokenAppFromThirdPartyFile derives from a non-empty file and gives nothing without one', async () => {
    const derive = vi.fn((text: string) => `token-of-${text.length}`);
    host.failNext('read-third-party-token-file', 1, new Error('/home/pi/.config/zorvan-third-party/zorvan.conf not found'));
    await expect(FileManager.getTokenAppFromThirdPartyFile(derive)).resolves.toBeUndefined();
    host.handle('read-third-party-token-file', () => '');
    await expect(FileManager.getTokenAppFromThirdPartyFile(derive)).resolves.toBeUndefined();
    host.handle('read-third-party-token-file', () => '{"settings":{}}');
    await expect(FileManager.getTokenAppFromThirdPartyFile(derive)).resolves.toBe('token-of-15');
    expect(derive).toHaveBeenCalledTimes(1);
  });
});

describe('fire-and-forget members', () => {
  it('return at once and swallow refusals', async () => {
    host.handle('close-app', () => new Promise(() => undefined));
    host.failNext('set-device-id');
    expect(WindowPlatform.exitApp()).toBeUndefined();
    expect(setErrorReportDeviceId(42)).toBeUndefined();
    WindowPlatform.setCustomPosition({});
    WindowPlatform.setCustomPosition({ top: 1, left: 2, width: 3, height: 4, restartApp: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.calls.map((c) => [c.channel, ...c.args])).toEqual([
      ['close-app'],
      ['set-device-id', '42'],
      ['set-custom-position', {}],
      ['set-custom-position', { top: 1, left: 2, width: 3, height: 4, restartApp: true }],
    ]);
  });
});

describe('without the host bridge', () => {
  it('answers empty results, fails the pass-through members with a clear error, and never throws on sends', async () => {
    uninstall();
    await expect(FileManager.exists('/p')).resolves.toBe(false);
    await expect(FileManager.getDiskinfo()).resolves.toBeUndefined();
    await expect(WindowPlatform.getCustomPosition()).resolves.toEqual({});
    await expect(FileManager.readFileAsync('k')).rejects.toBeInstanceOf(HostUnavailableError);
    expect(() => WindowPlatform.restartApp()).not.toThrow();
    await expect(getDeviceSystemInfo()).resolves.toBeUndefined();
  });
});

describe('device system info', () => {
  const sources = (disk: string | undefined) => {
    host.handle('get-system-memory-info', () => ({ total: 16_000_000, free: 500_000 }));
    host.handle('get-cpu-usage', () => 0.123);
    if (disk !== undefined) host.keyFiles.set('diskinfo.json', disk);
  };

  it('samples memory, CPU and disk into bytes and display texts', async () => {
    sources(JSON.stringify({ available: 2_500_000_000, capacity: 100_000_000_000, used: 97_500_000_000 }));
    expect(await getDeviceSystemInfo()).toEqual({
      totalMemory: 16_384_000_000,
      freeMemory: 512_000_000,
      freeMemoryString: '488.3 mb',
      cpuUsagePercent: '12.3%',
      totalDisk: 100_000_000_000,
      freeDisk: 2_500_000_000,
      freeDiskString: '2.4 gb',
      usedDisk: 97_500_000_000,
    });
    host.handle('get-system-memory-info', () => ({ total: 16_000_000, free: 8_000_000 }));
    expect((await getDeviceSystemInfo())?.freeMemoryString).toBe('7.8 gb');
  });

  it.each([
    ['an empty diskinfo.json', ''],
    ['no diskinfo.json', undefined],
    ['a malformed diskinfo.json', '{"available":"lots"}'],
  ])('gives nothing with %s', async (_name, disk) => {
    sources(disk);
    await expect(FileManager.getDiskinfo()).resolves.toBeUndefined();
    await expect(getDeviceSystemInfo()).resolves.toBeUndefined();
  });

  it('reads a CPU failure as 0% and the zeros of a skipped disk as 0.0 mb', async () => {
    sources(JSON.stringify({ available: 0, capacity: 0, used: 0 }));
    host.failNext('get-cpu-usage');
    expect(await getDeviceSystemInfo()).toMatchObject({ cpuUsagePercent: '0.0%', freeDiskString: '0.0 mb' });
  });

  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit Linux', 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 'linux'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'other'],
    ['', 'other'],
  ])('getOSName(%j) = %s', (agent, name) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    expect(getOSName()).toBe(name);
  });
});
