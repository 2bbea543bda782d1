// Entry point of the main process: the composition root that hands each
// service its collaborators, then runs the start-up order.
import { readMainConfig } from '../common/config';
import { readPageConfig } from '../common/pageConfig';
import type { HostInfo } from '../common/hostChannels';
import { registerHostChannels } from './channels/register';
import { addFileToDownloadQueue, createDownloadQueue, getFileLocalUri, removeDownloadLeftovers } from './downloads';
import { startFileServer, type FileServer } from './fileServer/fileServer';
import type { MainContext } from './lifecycle/context';
import { startMain } from './lifecycle/startMain';
import { APP_VERSION } from './lifecycle/version';
import { log } from './log';
import { createShell } from './shell';
import { getDiskInfo, setLogProcessUsageEnabled, setSkipDiskUsage, takeSnapshot, updateDiskInfo } from './telemetry';

const config = readMainConfig();
const shell = createShell(config);
let fileServer: Promise<FileServer> | undefined;

function hostInfo(ctx: MainContext): Promise<HostInfo> {
  fileServer ??= startFileServer(() => ctx.folders.media);
  return fileServer.then((server) => ({
    fileServerUrl: server.url,
    platform: shell.platform,
    arch: shell.arch,
    appVersion: APP_VERSION,
    config: { ...readPageConfig(process.env) },
  }));
}

function registerChannels(ctx: MainContext): void {
  const { window } = ctx;
  registerHostChannels(shell, {
    folders: ctx.folders,
    getCurrentWindow: () => ctx.getWindow(),
    updateFullScreen: (flag) => window.updateFullScreen(flag),
    toggleSettingsView: (shown) => window.toggleSettingsView(shown),
    changeCursorVisibility: (visible) => window.changeCursorVisibility(visible),
    openDevtools: () => window.openDevtools(),
    hideOnPress: () => window.hideOnPress(),
    initAdServer: () => window.initAdServer(),
    closeAdServer: () => window.closeAdServer(),
    isAdServerRunning: () => window.isAdServerRunning(),
    restartApp: () => ctx.restartApp(),
    quit: () => ctx.quit(),
    recordAlive: (uptime) => ctx.recordAlive(uptime),
    getUptime: () => ctx.getUptime(),
    setDeviceId: (id) => ctx.setDeviceId(id),
    addFileToDownloadQueue,
    getFileLocalUri,
    getDiskInfo: () => getDiskInfo(ctx.folders.media),
    setSkipDiskUsage,
    setLogProcessUsageEnabled,
    takeSnapshot,
  });
}

void startMain({
  shell,
  config,
  createDownloadQueue: () => {
    createDownloadQueue();
  },
  registerChannels,
  updateDiskInfo: (ctx) => updateDiskInfo(ctx.folders.key, ctx.folders.media),
  getHostInfo: hostInfo,
}).then((runtime) => {
  // temporary files and staging folders of transfers that a killed process left behind
  if (runtime) void removeDownloadLeftovers(runtime.ctx.folders.media).catch((error: unknown) => log.error('removeDownloadLeftovers', error));
});
