// The handler of every host channel, checked against the bridge contract. File
// work is done here with the file services; window, lifecycle, download and
// telemetry work goes to the functions of the context.
import type { ChannelHandlers, DiskInfo } from '../../common/hostChannels';
import { errorMessage } from '../../common/unknownValues';
import {
  DIGITAL_SIGNATURE_FILE,
  OTHER_PLAYER_CONFIG,
  assertKeyName,
  buildLogArchive,
  confinePagePath,
  deleteAllFiles,
  deleteFile,
  deleteFileUsingFileNameAsync,
  existsFile,
  fileMd5,
  getCustomPosition,
  getFileMimeType,
  getTokenApp,
  isOperatorMediaFolder,
  readFileAsync,
  readFileWithDirectoryAsync,
  setMediaFolder,
  sharedCecRunner,
  writeCustomPosition,
  writeFileAsync,
  writeFileInDirectoryTest,
  writeTokenApp,
} from '../files';
import { log } from '../log';
import { ArgumentError, checkCustomPositionRequest, checkDownloadRequest, requireAbsolutePath, requireText } from './arguments';
import type { HostChannelContext } from './context';
import { DIALOG_TIMEOUT_MS, showAlertDialog, showConfirmDialog } from './dialogs';
import { createCpuSampler, getBatteryLevel, getSystemMemoryInfo } from './systemFigures';

const NO_DISK_INFO: DiskInfo = { available: 0, capacity: 0, used: 0 };

/** Runs a request that never fails: a failure is logged and the fallback answered. */
async function quietly<T>(tag: string, work: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    log.error(tag, error instanceof ArgumentError ? error.message : error);
    return fallback;
  }
}

/** A flag of a request that never fails: a boolean, else logged and ignored. */
function flagOrNothing(tag: string, value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  log.warn(tag, `ignored: the flag must be a boolean, not ${value === null ? 'null' : typeof value}`);
  return undefined;
}

/** The handler of a request with one flag that never fails: only a boolean is applied. */
function withFlag(tag: string, apply: (flag: boolean) => unknown) {
  return (value: unknown) =>
    quietly(tag, async () => {
      const flag = flagOrNothing(tag, value);
      if (flag !== undefined) await apply(flag);
    }, undefined);
}

export function createHostChannelHandlers(context: HostChannelContext) {
  const { folders } = context;
  const cec = context.cec ?? sharedCecRunner();
  const cpuUsage = createCpuSampler();
  const dialogTimeoutMs = context.dialogTimeoutMs ?? DIALOG_TIMEOUT_MS;

  /** A path from the page inside the media, key or log folder; a failure otherwise. */
  async function allowedPath(value: unknown, what: string): Promise<string> {
    const path = requireAbsolutePath(value, what);
    const confined = await confinePagePath(path, folders);
    if (!confined) throw new ArgumentError(`${path} is outside the player's folders`);
    return confined;
  }

  /** The same for requests that answer nothing instead of failing. */
  async function allowedPathOrNothing(tag: string, value: unknown): Promise<string | undefined> {
    const confined = await confinePagePath(value, folders);
    if (!confined) log.warn(tag, 'refused: not a path inside the player folders', typeof value === 'string' ? value : typeof value);
    return confined;
  }

  function dialogMessage(tag: string, value: unknown): string {
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return String(value);
    log.warn(tag, 'the message is not a text');
    return '';
  }

  return {
    'set-device-id': (id: unknown) =>
      quietly('set-device-id', () => {
        if (typeof id !== 'string' && typeof id !== 'number') {
          log.warn('set-device-id', 'ignored: the device id must be a text');
          return;
        }
        context.setDeviceId(String(id));
        log.info('set-device-id', String(id));
      }, undefined),

    'set-log-process-usage': (enabled: unknown) =>
      quietly('set-log-process-usage', () => context.setLogProcessUsageEnabled(Boolean(enabled)), undefined),

    'set-skip-get-disk-usage': (skip: unknown) =>
      quietly('set-skip-get-disk-usage', () => context.setSkipDiskUsage(Boolean(skip)), undefined),

    'close-app': () =>
      quietly('close-app', () => {
        log.info('close app');
        context.quit();
      }, undefined),

    'update-full-screen': withFlag('update-full-screen', (fullscreen) => context.updateFullScreen(fullscreen)),

    'change-cursor-visibility': withFlag('change-cursor-visibility', (visible) => context.changeCursorVisibility(visible)),

    'toogle-settings-view': withFlag('toogle-settings-view', (shown) => context.toggleSettingsView(shown)),

    'get-log-file': async () => buildLogArchive(folders.log, context.now?.() ?? new Date()),

    'delete-file': async (path: unknown) => deleteFile(path, folders.media, { playerEntriesOnly: await isOperatorMediaFolder(folders) }),

    'delete-all-files': async () => deleteAllFiles(folders),

    'choose-files-directory': async () => {
      log.info('open dialog');
      const window = context.getCurrentWindow();
      if (!window) {
        log.warn('choose-files-directory', 'no window');
        return undefined;
      }
      let chosen: string[] | undefined;
      try {
        chosen = await window.showOpenFolderDialog();
      } catch (error) {
        log.error('choose-files-directory', error);
        return undefined;
      }
      log.info('choose-files-directory', chosen);
      const folder = chosen?.[0];
      if (!folder) return undefined;
      try {
        writeFileInDirectoryTest(folder);
      } catch (error) {
        log.error('catch error', error);
        throw error;
      }
      return folder;
    },

    'get-files-directory': () => folders.media,

    'set-files-directory': (folder: unknown) =>
      quietly('set-files-directory', async () => {
        if (folder === undefined || folder === null || folder === '') return;
        const outcome = setMediaFolder(folders, folder);
        if (!outcome.changed) {
          log.warn('set-files-directory', `ignored: ${outcome.reason}`, typeof folder === 'string' ? folder : typeof folder);
          return;
        }
        log.info('set-files-directory', folders.media);
        if (context.isAdServerRunning()) {
          log.info('zorvan server will restart with the new directory to files');
          await context.initAdServer();
        }
      }, undefined),

    'write-file-test': async (folder: unknown) => {
      writeFileInDirectoryTest(requireAbsolutePath(folder, 'folder'));
    },

    'write-token-app': async (token: unknown) => writeTokenApp(folders.media, requireText(token, 'token')),

    'get-token-app': () => quietly('get-token-app', () => getTokenApp(folders.base, folders.media, folders.key), undefined),

    'download-file': async (request: unknown) => context.addFileToDownloadQueue(checkDownloadRequest(request), folders.media),

    'file-exists': (path: unknown) =>
      quietly('file-exists', async () => {
        const confined = await allowedPathOrNothing('file-exists', path);
        return confined ? existsFile(confined) : false;
      }, false),

    'write-file': async (key: unknown, text: unknown) => {
      assertKeyName(key);
      await writeFileAsync(key, requireText(text, 'text'), folders.key);
    },

    'read-file': async (key: unknown) => {
      assertKeyName(key);
      return readFileWithDirectoryAsync(key, folders.key);
    },

    'read-digital-signature-file': async () => {
      log.info('read-digital-signature-file', 'called');
      return readFileWithDirectoryAsync(DIGITAL_SIGNATURE_FILE, folders.media);
    },

    'read-third-party-token-file': async () => {
      log.info('read-third-party-token-file', 'called');
      return readFileWithDirectoryAsync(OTHER_PLAYER_CONFIG, folders.otherPlayer);
    },

    'write-digital-signature-file': async (position?: unknown) => {
      try {
        const text = position === undefined || position === null ? '' : (JSON.stringify(position) ?? '');
        log.info('write-digital-signature-file', text);
        await writeFileAsync(DIGITAL_SIGNATURE_FILE, text, folders.media);
      } catch (error) {
        log.error('catch error', error);
      }
    },

    'read-file-by-filePath': async (path: unknown) => readFileAsync(await allowedPath(path, 'path')),

    'delete-file-by-filename': async (key: unknown) => {
      assertKeyName(key);
      await deleteFileUsingFileNameAsync(key, folders.key);
    },

    'get-diskinfo': () => quietly('get-diskinfo', () => context.getDiskInfo(), NO_DISK_INFO),

    alive: (uptime: unknown) =>
      quietly('alive', () => {
        const value = Number(uptime);
        log.info('alive called', value);
        context.recordAlive(Number.isFinite(value) ? value : 0);
      }, undefined),

    'get-uptime': () =>
      quietly('get-uptime', () => {
        const value = context.getUptime();
        log.info('get-uptime', value);
        return value;
      }, 0),

    'take-snapshot': async () => {
      const window = context.getCurrentWindow();
      if (!window) throw new Error('no window to capture');
      return context.takeSnapshot(window, folders.media);
    },

    'get-file-local-uri': (url: unknown, type: unknown) =>
      quietly('get-file-local-uri', () => {
        if (typeof url !== 'string' || typeof type !== 'string') {
          log.warn('get-file-local-uri', 'ignored: the URL and the type must be texts');
          return undefined;
        }
        return context.getFileLocalUri(url, type, folders.media);
      }, undefined),

    'set-custom-position': async (request: unknown) => {
      const { restartApp, ...position } = checkCustomPositionRequest(request);
      await writeCustomPosition(folders.key, position);
      log.info('set-custom-position', JSON.stringify(position), 'restartApp:', restartApp === true);
      if (restartApp) context.restartApp();
    },

    'get-custom-position': async () => getCustomPosition(folders.key),

    'restart-app': () => quietly('restart-app', () => context.restartApp(), undefined),

    'power-on-tv': () => quietly('power-on-tv', () => void cec.run('power-on-tv'), undefined),

    'force-default-monitor-source': () =>
      quietly('force-default-monitor-source', () => void cec.run('force-default-monitor-source'), undefined),

    'init-zorvan-server': async () => {
      log.info(context.isAdServerRunning() ? 'zorvan server will restart' : 'zorvan server will initialized');
      await quietly('init-zorvan-server', () => context.initAdServer(), undefined);
      return quietly('init-zorvan-server', () => context.isAdServerRunning(), false);
    },

    'close-zorvan-server': async () => {
      await quietly('close-zorvan-server', () => context.closeAdServer(), undefined);
      return true;
    },

    'hide-zorvan-signage': () =>
      quietly('hide-zorvan-signage', async () => {
        await context.hideOnPress();
      }, undefined),

    'open-devtools': async () => {
      await quietly('open-devtools', () => context.openDevtools(), undefined);
      return true;
    },

    'show-alert-dialog': (text: unknown) =>
      showAlertDialog(context.getCurrentWindow(), dialogMessage('show-alert-dialog', text), dialogTimeoutMs),

    'show-confirm-dialog': (text: unknown) =>
      showConfirmDialog(context.getCurrentWindow(), dialogMessage('show-confirm-dialog', text), dialogTimeoutMs),

    'get-file-mimetype': (path: unknown) =>
      quietly('get-file-mimetype', async () => {
        const confined = await allowedPathOrNothing('get-file-mimetype', path);
        return confined ? getFileMimeType(confined) : undefined;
      }, undefined),

    'get-system-memory-info': () => getSystemMemoryInfo(),

    'get-cpu-usage': () => quietly('get-cpu-usage', () => cpuUsage(), 0),

    'get-battery-level': () => getBatteryLevel(),

    'get-file-md5': async (path: unknown) => {
      const confined = await allowedPath(path, 'path');
      try {
        return await fileMd5(confined);
      } catch (error) {
        log.warn('get-file-md5', confined, errorMessage(error));
        return undefined;
      }
    },

    'check-access-code': (entry: unknown) =>
      quietly('check-access-code', async () => (context.checkAccessCode ? context.checkAccessCode(entry) : false), false),
  } satisfies ChannelHandlers;
}
