import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { totalmem } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS, OWN_CHANNELS } from '../../common/hostChannels';
import { FakeShellApp, FakeShellWindow } from '../../test/fakeShell';
import type { MessageBoxOptions } from '../shell/types';
import { createCecRunner } from '../files/hdmiCec';
import { registerHostChannels } from './register';
import { createCpuSampler, getBatteryLevel } from './systemFigures';
import { testBed, useTestBed } from './testSupport';

const bed = useTestBed();

function window(answer?: (options: MessageBoxOptions) => Promise<{ response: number }>): FakeShellWindow {
  const w = new FakeShellWindow({ backgroundColor: '#000', alwaysOnTop: true, frame: true }, {
    fileServerUrl: 'http://127.0.0.1:1/t/',
    platform: 'linux',
    arch: 'x64',
    appVersion: '6.65.16',
    config: {},
  });
  if (answer) w.showMessageBox = answer;
  return w;
}

describe('registration', () => {
  it('registers the 42 channels in order, then our own, each after removing the old handler', () => {
    const shell = new FakeShellApp();
    registerHostChannels(shell, bed.context);
    registerHostChannels(shell, bed.context); // a re-created window takes the channels over
    const calls = shell.calls.filter((c) => c.method === 'handle' || c.method === 'removeHandler');
    const once = [...CHANNELS, ...OWN_CHANNELS].flatMap((name) => [`removeHandler ${name}`, `handle ${name}`]);
    expect(calls.map((c) => `${c.method} ${String(c.args[0])}`)).toEqual([...once, ...once]);
    expect(shell.handlers.size).toBe(42 + OWN_CHANNELS.length);
  });
});

describe('untrusted arguments', () => {
  it.each([[[{ toString: 1 }, null]], [[['a'], -1]], [[Symbol.for('x') as unknown, Number.NaN]]])(
    'no handler throws instead of answering or rejecting, for %j',
    async (args) => {
      const own = testBed({ cec: { run: () => true, idle: async () => undefined } });
      for (const channel of [...CHANNELS, ...OWN_CHANNELS]) {
        let answer: Promise<unknown>;
        expect(() => (answer = own.invoke(channel, ...args)), channel).not.toThrow();
        await answer!.catch((error: unknown) => expect(error, channel).toBeInstanceOf(Error));
      }
      own.cleanup();
    },
    20_000,
  );
});

describe('delegated channels', () => {
  it.each([
    ['set-device-id', [1234], ['setDeviceId:1234']],
    ['set-log-process-usage', [1], ['setLogProcessUsageEnabled:true']],
    ['set-skip-get-disk-usage', [undefined], ['setSkipDiskUsage:false']],
    ['close-app', [], ['quit']],
    ['update-full-screen', [true], ['updateFullScreen:true']],
    ['update-full-screen', ['yes'], []],
    ['change-cursor-visibility', [false], ['changeCursorVisibility:false']],
    ['toogle-settings-view', [true], ['toggleSettingsView:true']],
    ['alive', ['42'], ['recordAlive:42']],
    ['restart-app', [], ['restartApp']],
    ['hide-zorvan-signage', [], ['hideOnPress']],
    ['open-devtools', [], ['openDevtools']],
  ])('%s %j calls %j', async (channel, args, calls) => {
    await bed.invoke(channel as never, ...args);
    expect(bed.context.calls).toEqual(calls);
  });

  it('passes a checked download request with the media folder of the moment', async () => {
    const media = join(bed.root, 'media');
    mkdirSync(media);
    await bed.invoke('set-files-directory', media);
    const request = { url: 'https://cdn.example/a.mp4', type: 'video', extension: '.mp4', extra: 'dropped' };
    expect(await bed.invoke('download-file', request)).toBe(join(media, 'downloaded'));
    expect(bed.context.calls).toEqual([`download:{"url":"https://cdn.example/a.mp4","type":"video","extension":".mp4"}:${media}`]);
    await bed.invoke('download-file', { url: 'https://cdn.example/app.png', type: 'image', fromApp: true });
    expect(bed.context.calls.at(-1)).toBe(`download:{"url":"https://cdn.example/app.png","type":"image","fromApp":true}:${media}`);
    await expect(bed.invoke('download-file', { url: 'https://cdn.example/app.png', type: 'image', fromApp: 'yes' })).rejects.toThrow('download request fromApp must be a boolean');
    await expect(bed.invoke('download-file', { url: 5, type: 'video' })).rejects.toThrow('download request url must be a text');
    await expect(bed.invoke('download-file', 'https://x')).rejects.toThrow('download request must be a record');
  });

  it('never fails the requests that never fail, even when the delegate throws', async () => {
    bed.context.hideOnPress = () => {
      throw new Error('no window');
    };
    bed.context.getDiskInfo = () => {
      throw new Error('powershell');
    };
    await expect(bed.invoke('hide-zorvan-signage')).resolves.toBeUndefined();
    expect(await bed.invoke('get-diskinfo')).toEqual({ available: 0, capacity: 0, used: 0 });
    expect(await bed.invoke('get-file-local-uri', 1, 'video')).toBeUndefined();
  });

  it('get-uptime answers the value the lifecycle holds', async () => {
    expect(await bed.invoke('get-uptime')).toBe(0);
  });

  it('take-snapshot captures the current window into the media folder, and fails without one', async () => {
    await expect(bed.invoke('take-snapshot')).rejects.toThrow('no window');
    bed.context.window = window();
    expect(await bed.invoke('take-snapshot')).toBe(join(bed.folders.media, 'snapshot_1.png'));
  });
});

describe('ad server', () => {
  it('init answers whether it runs afterwards; close answers true either way', async () => {
    expect(await bed.invoke('init-zorvan-server')).toBe(true);
    expect(bed.logs.has('zorvan server will initialized')).toBe(true);
    expect(await bed.invoke('init-zorvan-server')).toBe(true);
    expect(bed.logs.has('zorvan server will restart')).toBe(true);
    expect(await bed.invoke('close-zorvan-server')).toBe(true);
    bed.context.closeAdServer = async () => {
      throw new Error('close failed');
    };
    expect(await bed.invoke('close-zorvan-server')).toBe(true);
    expect(bed.context.calls).toEqual([`initAdServer:${bed.folders.key}`, `initAdServer:${bed.folders.key}`, 'closeAdServer']);
  });

  it('init answers false when the start fails', async () => {
    bed.context.initAdServer = async () => {
      throw new Error('port 9090 in use');
    };
    expect(await bed.invoke('init-zorvan-server')).toBe(false);
  });
});

describe('media folder', () => {
  it('takes only an absolute existing folder and restarts a running ad server with it', async () => {
    const chosen = join(bed.root, 'chosen');
    mkdirSync(chosen);
    writeFileSync(join(bed.root, 'a-file'), '');
    for (const bad of ['', undefined, 'relative/path', join(bed.root, 'missing'), join(bed.root, 'a-file'), 12]) {
      await bed.invoke('set-files-directory', bad);
      expect(await bed.invoke('get-files-directory')).toBe(bed.folders.key);
    }
    bed.context.adServerRunning = true;
    await bed.invoke('set-files-directory', `${chosen}/`);
    expect(await bed.invoke('get-files-directory')).toBe(chosen);
    expect(bed.context.calls).toEqual([`initAdServer:${chosen}`]);
    expect(bed.logs.has('zorvan server will restart with the new directory to files')).toBe(true);
  });

  it('write-file-test writes the test file and refuses a relative folder', async () => {
    const folder = join(bed.root, 'new-folder');
    await bed.invoke('write-file-test', folder);
    expect(readFileSync(join(folder, 'write-test.txt'), 'utf8')).toBe('Zorvan test');
    await expect(bed.invoke('write-file-test', 'x')).rejects.toThrow('absolute path');
    await expect(bed.invoke('write-file-test', join(bed.root, 'no', 'parent'))).rejects.toThrow(/ENOENT/);
  });

  it('choose-files-directory tests the chosen folder and answers it; nothing chosen answers nothing', async () => {
    const chosen = join(bed.root, 'picked');
    mkdirSync(chosen);
    const w = window();
    bed.context.window = w;
    expect(await bed.invoke('choose-files-directory')).toBeUndefined();
    w.showOpenFolderDialog = async () => [chosen];
    expect(await bed.invoke('choose-files-directory')).toBe(chosen);
    expect(readFileSync(join(chosen, 'write-test.txt'), 'utf8')).toBe('Zorvan test');
    w.showOpenFolderDialog = async () => [join(bed.root, 'no', 'parent')];
    await expect(bed.invoke('choose-files-directory')).rejects.toThrow(/ENOENT/);
  });
});

describe('message boxes', () => {
  it('an alert has one button and answers its result', async () => {
    const w = window();
    bed.context.window = w;
    expect(await bed.invoke('show-alert-dialog', 'Saved')).toEqual({ response: 0 });
    expect(w.calls[0].args[0]).toMatchObject({ message: 'Saved', buttons: ['OK'] });
  });

  it.each([
    ['OK', async () => ({ response: 0 }), 0],
    ['Cancel', async () => ({ response: 1 }), 1],
    ['a box that fails', async () => Promise.reject(new Error('page gone')), 1],
    ['a box nobody answered in time (the shell answers the last button)', async (o: MessageBoxOptions) => ({ response: (o.buttons?.length ?? 1) - 1 }), 1],
  ])('a confirm box answers %s as %i', async (_what, answer, response) => {
    bed.context.window = window(answer);
    expect(await bed.invoke('show-confirm-dialog', 'Clear all app data?')).toEqual({ response });
  });

  it('without a window a confirm counts as Cancel', async () => {
    expect(await bed.invoke('show-confirm-dialog', 'Close the app?')).toEqual({ response: 1 });
  });
});

describe('device figures', () => {
  it('answers memory in KB', async () => {
    const memory = (await bed.invoke('get-system-memory-info')) as { total: number; free: number };
    expect(memory.total).toBe(Math.round(totalmem() / 1024));
    expect(memory.free).toBeLessThanOrEqual(memory.total);
    expect(typeof (await bed.invoke('get-cpu-usage'))).toBe('number');
  });

  it.each([
    ['a first call, over its own short sample', [{ busy: 100, total: 1000 }, { busy: 400, total: 2000 }], [0.3]],
    ['later calls, since the previous one', [{ busy: 0, total: 0 }, { busy: 500, total: 1000 }, { busy: 1500, total: 2000 }, { busy: 1500, total: 3000 }], [0.5, 1, 0]],
    ['no time passed', [{ busy: 10, total: 50 }, { busy: 10, total: 50 }], [0]],
  ])('the CPU share of %s', async (_what, samples, shares) => {
    const readTimes = vi.fn(() => samples[Math.min(readTimes.mock.calls.length - 1, samples.length - 1)]);
    const sample = createCpuSampler(0, readTimes);
    const answers: number[] = [];
    for (let i = 0; i < shares.length; i++) answers.push(await sample());
    expect(answers).toEqual(shares);
  });

  it.each([
    ['no battery', { hasBattery: false, percent: 0 }, -1],
    ['a battery at 57 %', { hasBattery: true, percent: 57 }, 0.57],
    ['a full battery', { hasBattery: true, percent: 100 }, 1],
    ['a battery that reads above full', { hasBattery: true, percent: 104 }, 1],
    ['a battery without a reading', { hasBattery: true, percent: Number.NaN }, -1],
    ['a failed reading', new Error('no /sys/class/power_supply'), -1],
  ])('the battery level with %s', async (_what, reading, level) => {
    expect(await getBatteryLevel(async () => (reading instanceof Error ? Promise.reject(reading) : reading))).toBe(level);
  });

  it('get-file-md5 hashes a file of the media folder and refuses others', async () => {
    writeFileSync(join(bed.folders.media, 'a'), 'hello');
    expect(await bed.invoke('get-file-md5', join(bed.folders.media, 'a'))).toBe('5d41402abc4b2a76b9719d911017c592');
    expect(await bed.invoke('get-file-md5', join(bed.folders.media, 'missing'))).toBeUndefined();
    await expect(bed.invoke('get-file-md5', '/etc/hostname')).rejects.toThrow("outside the player's folders");
  });

  it('get-file-mimetype answers nothing outside the player folders', async () => {
    expect(await bed.invoke('get-file-mimetype', '/etc/hostname')).toBeUndefined();
  });
});

describe('HDMI-CEC', () => {
  it('answers at once, while the command still runs', async () => {
    const cec = createCecRunner({ commands: { 'power-on-tv': 'sleep 30', 'force-default-monitor-source': 'true' }, timeoutMs: 200 });
    const own = testBed({ cec });
    let ended = false;
    await expect(own.invoke('power-on-tv')).resolves.toBeUndefined();
    const idle = cec.idle().then(() => (ended = true));
    await new Promise((r) => setImmediate(r));
    expect(ended).toBe(false);
    await idle;
    own.cleanup();
  });
});
