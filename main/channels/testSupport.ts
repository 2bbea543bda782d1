// A test bed for the channel tests: real folders in a new temp directory and a
// context whose delegated functions record their calls.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { captureLog, type CapturedLog } from '../../test/fakeShell';
import type { ChannelName, DiskInfo, DownloadRequest } from '../../common/hostChannels';
import { computeFolders, type Folders } from '../files/folders';
import type { ShellWindow } from '../shell/types';
import type { HostChannelContext } from './context';
import { createHostChannelHandlers } from './handlers';

export interface TestContext extends HostChannelContext {
  calls: string[];
  adServerRunning: boolean;
  window: ShellWindow | null | undefined;
}

export interface TestBed {
  root: string;
  folders: Folders;
  context: TestContext;
  /** Calls a handler with untyped arguments, as the page's bridge does. */
  invoke(channel: ChannelName, ...args: unknown[]): Promise<unknown>;
  cleanup(): void;
}

/** A user-data folder in a new temp directory, with its key and log folders made. */
export function testBed(overrides: Partial<HostChannelContext> = {}): TestBed {
  const root = mkdtempSync(join(tmpdir(), 'zorvan-channels-'));
  const folders = computeFolders(join(root, 'userData'), { otherPlayerFolder: join(root, 'third-party') });
  mkdirSync(folders.key, { recursive: true });
  mkdirSync(folders.log, { recursive: true });
  const calls: string[] = [];
  const record = (call: string) => void calls.push(call);
  const context: TestContext = {
    folders,
    calls,
    adServerRunning: false,
    window: undefined,
    getCurrentWindow: () => context.window,
    updateFullScreen: (flag) => record(`updateFullScreen:${flag}`),
    toggleSettingsView: (shown) => record(`toggleSettingsView:${shown}`),
    changeCursorVisibility: (visible) => record(`changeCursorVisibility:${visible}`),
    openDevtools: () => record('openDevtools'),
    hideOnPress: () => record('hideOnPress'),
    initAdServer: () => {
      record(`initAdServer:${folders.media}`);
      context.adServerRunning = true;
    },
    closeAdServer: () => {
      record('closeAdServer');
      context.adServerRunning = false;
    },
    isAdServerRunning: () => context.adServerRunning,
    restartApp: () => record('restartApp'),
    quit: () => record('quit'),
    recordAlive: (uptime) => record(`recordAlive:${uptime}`),
    getUptime: () => 0,
    setDeviceId: (id) => record(`setDeviceId:${id}`),
    addFileToDownloadQueue: async (request: DownloadRequest, folder: string) => {
      record(`download:${JSON.stringify(request)}:${folder}`);
      return join(folder, 'downloaded');
    },
    getFileLocalUri: async (url, type, folder) => join(folder, `${type}-${url.length}`),
    getDiskInfo: (): DiskInfo => ({ available: 1, capacity: 3, used: 2 }),
    setSkipDiskUsage: (skip) => record(`setSkipDiskUsage:${skip}`),
    setLogProcessUsageEnabled: (on) => record(`setLogProcessUsageEnabled:${on}`),
    takeSnapshot: async (_window, folder) => join(folder, 'snapshot_1.png'),
    ...overrides,
  };
  const handlers = createHostChannelHandlers(context);
  return {
    root,
    folders,
    context,
    // not async: a handler that throws instead of rejecting shows up as a thrown error
    invoke: (channel, ...args) => Promise.resolve((handlers[channel] as (...a: unknown[]) => unknown)(...args)),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * A fresh bed and log capture for each test of the file, made before it and
 * removed after it. The record answered always stands for the running test's bed.
 */
export function useTestBed(): TestBed & { readonly logs: CapturedLog } {
  let bed: TestBed | undefined;
  let logs: CapturedLog | undefined;
  beforeEach(() => {
    logs = captureLog();
    bed = testBed();
  });
  afterEach(() => {
    logs?.restore();
    bed?.cleanup();
  });
  const current = (): TestBed => {
    if (!bed) throw new Error('the channel test bed is made only while a test runs');
    return bed;
  };
  return {
    get root() {
      return current().root;
    },
    get folders() {
      return current().folders;
    },
    get context() {
      return current().context;
    },
    invoke: (channel, ...args) => current().invoke(channel, ...args),
    cleanup: () => current().cleanup(),
    get logs() {
      if (!logs) throw new Error('the log capture is made only while a test runs');
      return logs;
    },
  };
}
