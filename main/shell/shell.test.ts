// The shell's pure parts; the browser-facing behaviour is tested against real
// Chromium in test/e2e/shell*.test.ts.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acceleratorId, acceleratorOfKey, parseAccelerator } from './accelerator';
import { findChromium } from './chromiumPath';
import { createDisplaySleepBlocker, parseXsetQuery } from './displaySleep';
import { buildEngineArgs, DEV_SHM_MIN_BYTES, devShmUsable, engineEnv, PLAYWRIGHT_DISABLE_FEATURES_ARG, PLAYWRIGHT_DISABLED_FEATURES } from './engineArgs';
import { openExternalUrl } from './openExternal';
import { lockAddress, processAlive, RELAUNCH_DELAY_ENV, RELAUNCH_WAIT_ENV, spawnRelaunch, waitForProcessEnd, waitForRelaunchingProcess } from './instanceLock';
import { PAGE_ORIGIN, pagePathFor } from './pageFiles';
import { defaultUserDataPath } from './paths';
import { consoleSourceOf, rgbaOf, windowArgs } from './window';
import { decodeWire, encodeWire } from './wire';

describe('engine switches', () => {
  it('maps the application switches onto one feature list and drops what Chromium lacks or what weakens isolation', () => {
    const { args, dropped, ignoreDefaultArgs } = buildEngineArgs([
      ['enable-media-stream', '1'],
      ['max-web-media-player-count', '1000'],
      ['autoplay-policy', 'no-user-gesture-required'],
      ['disable-features', 'PreloadMediaEngagementData,AutoplayIgnoreWebAudio,IsolateOrigins,site-per-process'],
      ['sameparty-cookies-considered-first-party'],
      ['use-first-party-set', '"https://relay.example"'],
      ['disable-site-isolation-trials'],
      ['remote-debugging-port', '9222'],
    ]);
    expect(args.filter((arg) => arg.startsWith('--autoplay-policy'))).toEqual(['--autoplay-policy=no-user-gesture-required']);
    expect(args).toContain('--max-web-media-player-count=1000');
    const lists = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(lists).toHaveLength(1);
    const features = lists[0].split('=')[1].split(',');
    expect(features).toEqual(expect.arrayContaining([...PLAYWRIGHT_DISABLED_FEATURES, 'PreloadMediaEngagementData']));
    expect(features).not.toEqual(expect.arrayContaining(['IsolateOrigins']));
    expect(features).not.toContain('site-per-process');
    expect(dropped.map((d) => d.name)).toEqual([
      'enable-media-stream',
      'disable-features AutoplayIgnoreWebAudio',
      'disable-features IsolateOrigins',
      'disable-features site-per-process',
      'sameparty-cookies-considered-first-party',
      'use-first-party-set',
      'disable-site-isolation-trials',
      'remote-debugging-port',
    ]);
    expect(args.some((arg) => /remote-debugging|site-isolation|media-stream|first-party/.test(arg))).toBe(false);
    expect(ignoreDefaultArgs).toEqual(expect.arrayContaining(['--mute-audio', '--enable-automation', PLAYWRIGHT_DISABLE_FEATURES_ARG]));
  });

  it('passes one --js-flags holding the shell\'s V8 flags and the application\'s (Chromium reads only the last)', () => {
    const { args } = buildEngineArgs([['js-flags', '--expose-gc  --max-lazy'], ['js-flags', '--optimize-for-size']]);
    const flags = args.filter((arg) => arg.startsWith('--js-flags'));
    expect(flags).toEqual(['--js-flags=--optimize-for-size --expose-gc --max-lazy']);
  });

  it.each([
    ['a tmpfs of a board (512 MB)', { type: 0x01021994, blocks: 131_072, bsize: 4096 }, true],
    ["a container's 64 MB tmpfs", { type: 0x01021994, blocks: 16_384, bsize: 4096 }, false],
    ['a folder of the SD card', { type: 0xef53, blocks: DEV_SHM_MIN_BYTES, bsize: 4096 }, false],
    ['no /dev/shm', undefined, false],
  ] as const)('keeps shared memory in /dev/shm only where it is a roomy tmpfs: %s', (_, shm, usable) => {
    const read = () => {
      if (!shm) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return shm;
    };
    expect(devShmUsable(read)).toBe(usable);
    expect(buildEngineArgs([], [], { devShm: devShmUsable(read) }).ignoreDefaultArgs.includes('--disable-dev-shm-usage')).toBe(usable);
  });

  it.each([
    ['nothing said', {}, 'disable'],
    ["an operator's own choice", { GDK_GL: 'always' }, 'always'],
  ] as const)("keeps GTK's GL out of Chromium unless the environment says otherwise: %s", (_, given, expected) => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin', ...given };
    expect(engineEnv(env)).toMatchObject({ PATH: '/usr/bin', GDK_GL: expected });
    expect(env).toEqual({ PATH: '/usr/bin', ...given });
  });

  it('never passes a feature list that reads like the Playwright default it replaces (Playwright would drop it too)', () => {
    const { args, ignoreDefaultArgs } = buildEngineArgs([]);
    for (const arg of args) expect(ignoreDefaultArgs).not.toContain(arg);
    expect(args.filter((arg) => arg.startsWith('--disable-features=') || arg.startsWith('--enable-features='))).toHaveLength(2);
  });
});

describe('shortcut keys', () => {
  const key = (k: string, code: string, mods: Partial<{ ctrl: boolean; shift: boolean; alt: boolean; meta: boolean }>) => ({
    key: k,
    code,
    ctrl: false,
    shift: false,
    alt: false,
    meta: false,
    ...mods,
  });

  it.each([
    ['CommandOrControl+Shift+R', 'linux', key('R', 'KeyR', { ctrl: true, shift: true }), true],
    ['CommandOrControl+Shift+R', 'darwin', key('R', 'KeyR', { meta: true, shift: true }), true],
    ['CommandOrControl+Shift+R', 'linux', key('R', 'KeyR', { ctrl: true }), false],
    ['CommandOrControl+Shift+R', 'linux', key('R', 'KeyR', { ctrl: true, shift: true, alt: true }), false],
    // a layout that types another letter on the R key position still names its key
    ['Ctrl+Shift+I', 'linux', key('Ï', 'KeyI', { ctrl: true, shift: true }), true],
    ['Alt+F4', 'linux', key('F4', 'F4', { alt: true }), true],
    ['Ctrl+1', 'linux', key('!', 'Digit1', { ctrl: true }), true],
    ['Ctrl+Esc', 'linux', key('Escape', 'Escape', { ctrl: true }), true],
  ] as const)('%s on %s matches %o: %s', (accelerator, platform, report, matches) => {
    const parsed = parseAccelerator(accelerator, platform);
    expect(parsed).toBeDefined();
    expect(acceleratorId(acceleratorOfKey(report)) === acceleratorId(parsed!)).toBe(matches);
  });

  it.each(['Hyper+Q', 'Ctrl+', 'Ctrl+Shift+NoSuchKey', ''])('refuses %j', (accelerator) => {
    expect(parseAccelerator(accelerator, 'linux')).toBeUndefined();
  });
});

describe('bridge wire form', () => {
  it('keeps bytes (also a view into a larger buffer), undefined and nesting', () => {
    const pooled = Buffer.from('hello world').subarray(6);
    const value = { file: pooled, list: [1, undefined, 'x'], nested: { bytes: new Uint8Array([0, 255]), skip: undefined }, when: new Date(0) };
    const back = decodeWire(JSON.parse(JSON.stringify(encodeWire(value)))) as Record<string, unknown>;
    expect(back).toEqual({
      file: new Uint8Array(Buffer.from('world')),
      list: [1, undefined, 'x'],
      nested: { bytes: new Uint8Array([0, 255]) },
      when: '1970-01-01T00:00:00.000Z',
    });
    expect(back.file).toBeInstanceOf(Uint8Array);
    expect(decodeWire(JSON.parse(JSON.stringify(encodeWire(undefined))))).toBeUndefined();
  });

  it('refuses a value nested without end', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeWire(loop)).toThrow(/nested too deep/);
  });
});

describe('page files', () => {
  it.each([
    ['/', '/srv/page/index.html'],
    ['/assets/index-1.js', '/srv/page/assets/index-1.js'],
    ['/sub/', '/srv/page/sub/index.html'],
    ['/a%20b.png', '/srv/page/a b.png'],
    ['/..%2f..%2fetc%2fpasswd', undefined],
    ['/assets%2f..%2f..%2fsecret', undefined],
    ['/a%00b', undefined],
    ['/a%5c..%5cb', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s → %s', (path, expected) => {
    expect(pagePathFor('/srv/page', new URL(`https://player.zorvan-signage.invalid${path}`))).toBe(expected);
  });
});

describe('places and names', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/zorvan-signage'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/zorvan-signage'],
    ['linux', {}, '/home/u/.config/zorvan-signage'],
    ['darwin', {}, '/home/u/Library/Application Support/zorvan-signage'],
    ['win32', { APPDATA: '/appdata' }, '/appdata/zorvan-signage'],
  ] as const)('user data on %s with %o', (platform, env, expected) => {
    expect(defaultUserDataPath(platform, env, '/home/u')).toBe(expected);
  });

  it('gives each user-data folder its own abstract lock socket on Linux', () => {
    const a = lockAddress('/data/a', 'linux');
    expect(a.startsWith('\0zorvan-signage-')).toBe(true);
    expect(lockAddress('/data/a', 'linux')).toBe(a);
    expect(lockAddress('/data/b', 'linux')).not.toBe(a);
  });

  it('finds chromium by the setting or on PATH, else says what is missing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvan-chromium-'));
    try {
      const exe = join(dir, 'chromium');
      writeFileSync(exe, '#!/bin/sh\n');
      chmodSync(exe, 0o755);
      expect(findChromium(undefined, { PATH: `/nonexistent:${dir}` })).toEqual({ path: exe });
      expect(findChromium(exe, { PATH: '' })).toEqual({ path: exe });
      expect(findChromium('chromium', {})).toEqual({ error: expect.stringMatching(/not an absolute path/) });
      chmodSync(exe, 0o644);
      expect(findChromium(exe, {})).toEqual({ error: expect.stringMatching(/no executable file there/) });
      expect(findChromium(undefined, { PATH: dir })).toEqual({ error: expect.stringMatching(/ZORVAN_CHROMIUM_PATH/) });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['#000', { r: 0, g: 0, b: 0, a: 1 }],
    ['#102030', { r: 16, g: 32, b: 48, a: 1 }],
    ['#ffffff80', { r: 255, g: 255, b: 255, a: 128 / 255 }],
    ['black', { r: 0, g: 0, b: 0, a: 1 }],
  ])('background colour %s', (color, rgba) => {
    expect(rgbaOf(color)).toEqual(rgba);
  });

  it('opens the window in forced app mode, placed and sized as asked (no app mode without a window)', () => {
    const options = { backgroundColor: '#000', alwaysOnTop: true, frame: false, x: -10, y: 20, width: 800, height: 600 };
    expect(windowArgs(options, false)).toEqual([
      `--app=data:text/html,${encodeURIComponent('<html style="background:rgba(0,0,0,1)"></html>')}`,
      '--force-app-mode',
      expect.stringMatching(/^--app-id=[a-p]{32}$/),
      '--window-position=-10,20',
      '--window-size=800,600',
    ]);
    expect(windowArgs({ ...options, width: 0, x: undefined }, true)).toEqual([]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.c', 'not a url'])('hands only http/https to the browser, not %s', async (url) => {
    await expect(openExternalUrl(url, 'linux')).rejects.toThrow(/openExternal/);
  });

  it.each([
    ['http://127.0.0.1:9/t0k3n/app/index.js?token=abc#x', 'http://127.0.0.1:9/t0k3n/app/index.js'],
    [`${PAGE_ORIGIN}/assets/index-AbC1.js?v=1`, '/assets/index-AbC1.js'],
    [`${PAGE_ORIGIN}.example/x.js`, `${PAGE_ORIGIN}.example/x.js`],
  ])('logs the console source %s as %s: no query or fragment, the page origin left off', (url, logged) => {
    expect(consoleSourceOf(url)).toBe(logged);
  });
});

async function waitFor(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('display sleep and relaunch helpers', () => {
  it.each([
    ['  prefer blanking:  yes    allow exposures:  yes\n  timeout:  600    cycle:  600\nDPMS (Energy Star):\n  DPMS is Enabled\n', { timeout: 600, cycle: 600, blanking: true, dpms: true }],
    ['  prefer blanking:  no    allow exposures:  yes\n  timeout:  0    cycle:  600\n  Server does not have the DPMS Extension\n', { timeout: 0, cycle: 600, blanking: false, dpms: undefined }],
    ['nothing useful', undefined],
  ])('reads xset q', (text, expected) => {
    expect(parseXsetQuery(text)).toEqual(expected);
  });

  it('holds the compositor idle inhibitor from the first blocker to the last, and quit waits for its release', async () => {
    const calls: string[] = [];
    let released = false;
    const idleInhibitor = {
      start: () => void calls.push('start'),
      stop: async () => {
        calls.push('stop');
        await new Promise((resolve) => setImmediate(resolve));
        released = true;
      },
    };
    const blocker = createDisplaySleepBlocker({ env: {}, useXset: false, idleInhibitor });
    const first = blocker.start();
    const second = blocker.start();
    blocker.stop(first);
    expect(calls).toEqual(['start']);
    blocker.stop(second);
    await blocker.settled();
    expect([calls, released]).toEqual([['start', 'stop'], true]);
  });

  it('a relaunched process waits for the one that started it and drops the variable', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)']);
    const env: NodeJS.ProcessEnv = { [RELAUNCH_WAIT_ENV]: String(child.pid) };
    expect(processAlive(child.pid!)).toBe(true);
    await waitForRelaunchingProcess(env, { waitMs: 10_000, graceMs: 0 });
    // ended, or a zombie this test process has not reaped yet: either way no longer running
    expect(processAlive(child.pid!)).toBe(false);
    expect(env[RELAUNCH_WAIT_ENV]).toBeUndefined();
    const bad: NodeJS.ProcessEnv = { [RELAUNCH_WAIT_ENV]: 'not a pid' };
    await waitForRelaunchingProcess(bad, { waitMs: 10_000, graceMs: 0 });
    expect(bad[RELAUNCH_WAIT_ENV]).toBeUndefined();
  });

  it.each([
    ['waits the delay the previous process asked for, once it has ended', '300', [300]],
    ['ignores a delay that is not a whole number of milliseconds', 'soon', []],
    ['ignores a delay beyond ten minutes', '600001', []],
  ])('a relaunched process %s', async (_name, delay, waits) => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 100)']);
    const env: NodeJS.ProcessEnv = { [RELAUNCH_WAIT_ENV]: String(child.pid), [RELAUNCH_DELAY_ENV]: delay };
    const slept: number[] = [];
    const sleep = async (ms: number) => {
      // the delay starts once the previous process has gone
      expect(processAlive(child.pid!)).toBe(false);
      slept.push(ms);
    };
    await waitForRelaunchingProcess(env, { waitMs: 10_000, graceMs: 0, sleep });
    expect(slept).toEqual(waits);
    expect(env[RELAUNCH_DELAY_ENV]).toBeUndefined();
  });

  it('a previous process that hangs in its exit is ended after the wait and the grace, not left holding the lock', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await waitForRelaunchingProcess({ [RELAUNCH_WAIT_ENV]: String(child.pid) }, { waitMs: 100, graceMs: 100 });
    expect(await exited).toBe('SIGKILL');
  });

  it.each([
    ['a program that does not exist', '/nonexistent/zorvan-player', [], /could not start \/nonexistent\/zorvan-player: .*ENOENT/],
    ['a program that ends at once', process.execPath, ['-e', 'process.exit(7)'], /ended at once \(code 7\)/],
  ])('a relaunch of %s rejects', async (_name, execPath, args, text) => {
    await expect(spawnRelaunch({ execPath, args }, {}, 2_000)).rejects.toThrow(text);
  });

  it.runIf(process.platform === 'linux')('a relaunch that runs resolves; it stays in this process group, with the variables it was given', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvan-relaunch-'));
    const groupOf = (stat: string) => stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2];
    try {
      const mark = join(dir, 'started');
      const script = `const fs = require('fs'); fs.writeFileSync(${JSON.stringify(mark)}, fs.readFileSync('/proc/self/stat', 'utf8').trim() + '\\n' + process.env.ZORVAN_TEST_MARK); setTimeout(() => {}, 300)`;
      await spawnRelaunch({ execPath: process.execPath, args: ['-e', script], env: { ZORVAN_TEST_MARK: 'given' } }, {}, 100);
      const [stat, given] = readFileSync(mark, 'utf8').split('\n');
      // whoever stops the group the player was started in stops the relaunched one too
      expect(groupOf(stat)).toBe(groupOf(readFileSync('/proc/self/stat', 'utf8')));
      expect(given).toBe('given');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.runIf(process.platform === 'linux')('a previous process that is a zombie (its parent never reaps it) counts as ended', async () => {
    // the shell's background child outlives nothing: the program exec'd in the shell's place never waits for it
    const parent = spawn('sh', ['-c', 'sleep 0.2 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const pid = Number(await new Promise<string>((resolve) => parent.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()))));
      await waitFor(() => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].startsWith('Z'), 5_000);
      expect(await waitForProcessEnd(pid, 2_000)).toBe(true);
    } finally {
      parent.kill('SIGKILL');
    }
  });
});
