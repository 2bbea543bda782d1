// The ad server's port: 9090 unless the tests' setting moves it; another
// program holding the port must not stop the player, and a later start, once
// the port is free, must succeed.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { readAdServerPort } from '../../common/config';
import { TOKEN } from '../../test/ad-peer/adBed';
import { holdAdServerPort } from '../../test/ad-peer/adServerPort';
import { createAdPeer } from '../../test/ad-peer/peer';
import { captureLog, FakeShellApp } from '../../test/fakeShell';
import { testBed, type TestBed } from '../channels/testSupport';
import { createMainWindowController, type MainWindowController } from '../window/mainWindow';
import { createInitZorvanServer, DEFAULT_HTTP_SERVER_PORT } from './localAdServer';

let bed: TestBed;
let controller: MainWindowController | undefined;
let shell: FakeShellApp;

function takePort(port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const blocker = createServer();
    blocker.once('error', () => resolve(undefined));
    blocker.listen({ host: '127.0.0.1', port }, () => resolve(blocker));
  });
}

beforeEach(() => {
  bed = testBed({
    initAdServer: () => controller?.initAdServer(),
    closeAdServer: () => controller?.closeAdServer(),
    isAdServerRunning: () => controller?.isAdServerRunning() ?? false,
  });
  writeFileSync(join(bed.folders.media, 'tokenApp.txt'), TOKEN);
  shell = new FakeShellApp({ userDataPath: bed.folders.base });
});

/** The window controller with the ad server as the player wires it for `env`. */
function windowFor(env: NodeJS.ProcessEnv): MainWindowController {
  controller = createMainWindowController({
    shell,
    folders: bed.folders,
    restartApp: () => undefined,
    registerChannels: () => undefined,
    getHostInfo: () => ({ fileServerUrl: '', platform: 'linux', arch: 'x64', appVersion: '6.65.16', config: {} }),
    getCustomPosition: () => ({}),
    getLocalSettingsSync: () => undefined,
    initZorvanServer: createInitZorvanServer({ port: readAdServerPort(env) }),
  });
  return controller;
}

afterEach(async () => {
  await controller?.closeAdServer();
  controller?.dispose();
  controller = undefined;
  bed.cleanup();
});

it.each([
  [undefined, 9090],
  ['', 9090],
  ['0', 0],
  [' 21000 ', 21000],
  ['65536', 9090],
  ['90a', 9090],
  ['-1', 9090],
])('ZORVAN_AD_SERVER_PORT=%j: port %i', (value, port) => {
  expect(readAdServerPort(value === undefined ? {} : { ZORVAN_AD_SERVER_PORT: value })).toBe(port);
});

it('without the setting the server asks for 9090', async () => {
  // held here or by another program: either way the start fails on 9090 and says so
  const blocker = await takePort(DEFAULT_HTTP_SERVER_PORT);
  const logs = captureLog();
  try {
    windowFor({});
    expect(await bed.invoke('init-zorvan-server')).toBe(false);
    expect(logs.texts().filter((text) => text.includes('zorvan server error on startup'))).toEqual([expect.stringContaining('127.0.0.1:9090')]);
  } finally {
    logs.restore();
    await new Promise<void>((resolve) => (blocker ? blocker.close(() => resolve()) : resolve()));
  }
});

it('port taken: "init-zorvan-server" answers false and the player goes on; once free, a later start listens', async () => {
  const held = await holdAdServerPort();
  const window = windowFor({ ZORVAN_AD_SERVER_PORT: String(held.port) });
  try {
    // a window made while the port is taken still loads its page
    await window.createMainWindow();
    expect(shell.window?.loaded).toBe(true);
    expect(await bed.invoke('init-zorvan-server')).toBe(false);
    expect(window.isAdServerRunning()).toBe(false);
  } finally {
    await held.release();
  }

  expect(await bed.invoke('init-zorvan-server')).toBe(true);
  const peer = createAdPeer(held.port);
  expect(await peer.next('15')).toMatchObject({ status: 404, text: 'No valid file' });
  expect(await bed.invoke('close-zorvan-server')).toBe(true);
  // closed for good: the port is free again
  const again = await takePort(held.port);
  expect(again).toBeDefined();
  await new Promise<void>((resolve) => again?.close(() => resolve()));
});
