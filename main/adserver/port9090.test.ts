// The real port: another program holding 9090 must not stop the player, and a
// later start, once the port is free, must succeed.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { TOKEN } from '../../test/ad-peer/adBed';
import { createAdPeer } from '../../test/ad-peer/peer';
import { FakeShellApp } from '../../test/fakeShell';
import { testBed, type TestBed } from '../channels/testSupport';
import { createMainWindowController, type MainWindowController } from '../window/mainWindow';
import { DEFAULT_HTTP_SERVER_PORT, initZorvanServer } from './localAdServer';

let bed: TestBed;
let controller: MainWindowController;
let shell: FakeShellApp;

function takePort(port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const blocker = createServer();
    blocker.once('error', () => resolve(undefined));
    blocker.listen({ host: '127.0.0.1', port }, () => resolve(blocker));
  });
}

beforeEach(async () => {
  let window: MainWindowController | undefined;
  bed = testBed({
    initAdServer: () => window?.initAdServer(),
    closeAdServer: () => window?.closeAdServer(),
    isAdServerRunning: () => window?.isAdServerRunning() ?? false,
  });
  writeFileSync(join(bed.folders.media, 'tokenApp.txt'), TOKEN);
  shell = new FakeShellApp({ userDataPath: bed.folders.base });
  controller = createMainWindowController({
    shell,
    folders: bed.folders,
    restartApp: () => undefined,
    registerChannels: () => undefined,
    getHostInfo: () => ({ fileServerUrl: '', platform: 'linux', arch: 'x64', appVersion: '6.65.16', config: {} }),
    getCustomPosition: () => ({}),
    getLocalSettingsSync: () => undefined,
    initZorvanServer,
  });
  window = controller;
});

afterEach(async () => {
  await controller.closeAdServer();
  controller.dispose();
  bed.cleanup();
});

it('port 9090 taken: "init-zorvan-server" answers false and the player goes on; once free, a later start listens', async () => {
  const blocker = await takePort(DEFAULT_HTTP_SERVER_PORT);
  // a window made while the port is taken still loads its page
  await controller.createMainWindow();
  expect(shell.window?.loaded).toBe(true);
  expect(await bed.invoke('init-zorvan-server')).toBe(false);
  expect(controller.isAdServerRunning()).toBe(false);
  if (!blocker) {
    // another program on this machine holds the port: the second half needs it free
    console.warn('port 9090 is held by another program; the later start is not tried');
    return;
  }
  await new Promise<void>((resolve) => blocker.close(() => resolve()));

  expect(await bed.invoke('init-zorvan-server')).toBe(true);
  const peer = createAdPeer(DEFAULT_HTTP_SERVER_PORT);
  expect(await peer.next('15')).toMatchObject({ status: 404, text: 'No valid file' });
  expect(await bed.invoke('close-zorvan-server')).toBe(true);
  // closed for good: the port is free again
  const again = await takePort(DEFAULT_HTTP_SERVER_PORT);
  expect(again).toBeDefined();
  await new Promise<void>((resolve) => again?.close(() => resolve()));
});
