import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, type FakeHost } from '../testing/fakeHost';
import { Keys } from './keys';
import { pageStorage } from './pageStorage';
import { getLocalSettingsAsync, getOnlineSettingsAsync, removeOnlineSettingsAsync, saveOnlineSettingsAsync, SignageMode } from './settings';
import { zorvanAsyncStorage } from './zorvanAsyncStorage';

let host: FakeHost;
let uninstall: () => void;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

const readFileCalls = () => host.calls.filter((c) => c.channel === 'read-file').length;
const writeFileCalls = () => host.calls.filter((c) => c.channel === 'write-file');
const warnings = () => warn.mock.calls.map((args: unknown[]) => String(args[0]));

beforeEach(async () => {
  await pageStorage.clear();
  host = createFakeHost();
  uninstall = host.install();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe('zorvanAsyncStorage.getItem', () => {
  type Setup = { page?: string; pageFails?: boolean; file?: string; fileFailsOnce?: boolean };
  it.each<[string, Setup, string | null, number]>([
    ['page storage first, without asking for the key file', { page: 'from-page', file: 'from-file' }, 'from-page', 0],
    ['the key file when page storage is empty', { file: 'from-file' }, 'from-file', 1],
    ['the key file when page storage holds the cancelled-stream text', { page: 'stream was reset: CANCEL', file: 'from-file' }, 'from-file', 1],
    ['the key file when page storage holds an empty text', { page: '', file: 'from-file' }, 'from-file', 1],
    ['null for an empty key file', { file: '' }, null, 1],
    ['null after exactly two key-file reads when the key is nowhere', {}, null, 2],
    ['the key file (read once) when page storage fails', { pageFails: true, file: 'from-file' }, 'from-file', 1],
    ['the second key-file read when the first is refused', { file: 'from-file', fileFailsOnce: true }, 'from-file', 2],
  ])('gives %s', async (_name, setup, expected, fileReads) => {
    if (setup.page !== undefined) await pageStorage.setItem('k', setup.page);
    if (setup.file !== undefined) host.keyFiles.set('k', setup.file);
    if (setup.pageFails) vi.spyOn(pageStorage, 'getItem').mockRejectedValueOnce(new Error('idb broken'));
    if (setup.fileFailsOnce) host.failNext('read-file', 1, new Error('EIO: i/o error'));
    await expect(zorvanAsyncStorage.getItem('k')).resolves.toBe(expected);
    expect(readFileCalls()).toBe(fileReads);
  });

  it('warns once, tagged, when the key is in neither place', async () => {
    await zorvanAsyncStorage.getItem('missing');
    expect(warnings()).toEqual([expect.stringMatching(/^zorvanAsyncStorage getItem missing .*missing not found$/)]);
  });
});

describe('zorvanAsyncStorage.setItem and removeItem', () => {
  it.each([
    ['key file refused once: retried silently', 'write-file' as const, 1, null],
    ['key file refused twice: a warning, page copy still written', 'write-file' as const, 2, /key file side failed k/],
  ])('%s', async (_name, channel, failures, warning) => {
    host.failNext(channel, failures);
    await expect(zorvanAsyncStorage.setItem('k', 'v')).resolves.toBeUndefined();
    expect(writeFileCalls()).toHaveLength(2);
    expect(host.keyFiles.get('k')).toBe(failures < 2 ? 'v' : undefined);
    expect(await pageStorage.getItem('k')).toBe('v');
    if (warning) expect(warnings()).toEqual([expect.stringMatching(warning)]);
    else expect(warnings()).toEqual([]);
  });

  it.each([
    [1, []],
    [2, [/^zorvanAsyncStorage setItem page storage side failed k/]],
  ])('page storage refused %d time(s): the key file is written, retried once', async (failures, expected) => {
    const setItem = vi.spyOn(pageStorage, 'setItem');
    for (let i = 0; i < failures; i += 1) setItem.mockRejectedValueOnce(new Error('QuotaExceededError'));
    await zorvanAsyncStorage.setItem('k', 'v');
    expect(host.keyFiles.get('k')).toBe('v');
    expect(setItem).toHaveBeenCalledTimes(Math.min(failures + 1, 2));
    expect(warnings()).toEqual(expected.map((re) => expect.stringMatching(re)));
  });

  it('with the page copy held: the key file is written at once, the copy reads back and costs no commit of its own', async () => {
    const setItem = vi.spyOn(pageStorage, 'setItem');
    await zorvanAsyncStorage.setItem('k', 'v', { pageCopySoon: true });
    expect(host.keyFiles.get('k')).toBe('v');
    expect(setItem).not.toHaveBeenCalled();
    expect(await pageStorage.getItem('k')).toBe('v');
  });

  it('writes the key file before the page copy', async () => {
    const order: string[] = [];
    host.handle('write-file', async (key, text) => {
      order.push(`file:${(await pageStorage.getItem(key)) ?? 'none'}`);
      host.keyFiles.set(key, text);
    });
    const setItem = pageStorage.setItem.bind(pageStorage);
    vi.spyOn(pageStorage, 'setItem').mockImplementation(async (key, value) => {
      order.push('page');
      await setItem(key, value);
    });
    await zorvanAsyncStorage.setItem('k', 'v');
    expect(order).toEqual(['file:none', 'page']);
  });

  it('removeItem removes both copies; a refused delete is retried', async () => {
    await zorvanAsyncStorage.setItem('k', 'v');
    host.failNext('delete-file-by-filename', 1);
    await zorvanAsyncStorage.removeItem('k');
    expect(host.keyFiles.has('k')).toBe(false);
    expect(await pageStorage.getItem('k')).toBeNull();
    expect(warnings()).toEqual([]);
  });
});

describe('settings', () => {
  it('an empty store gives exactly the defaults and stores exactly that record in both places', async () => {
    const defaults = {
      debugEnabled: false,
      environment: 'PRODUCTION',
      fullscreenEnabled: true,
      mode: SignageMode.CACHE_WITH_OWN_CMS,
      saveLogsOnPrivateDir: false,
      detectWifiDisconnection: false,
    };
    expect(await getLocalSettingsAsync()).toStrictEqual(defaults);
    expect(JSON.parse(host.keyFiles.get(Keys.localSettingsKey)!)).toStrictEqual(defaults);
    expect(JSON.parse((await pageStorage.getItem(Keys.localSettingsKey))!)).toStrictEqual(defaults);
    expect(SignageMode.CACHE_WITH_OWN_CMS).not.toBe('cacheWithAnotherCms');
  });

  it('a stored record is given as it is, without filling in defaults, and is not rewritten', async () => {
    const stored = { debugEnabled: true, environment: 'STAGING', mode: 'cacheWithAnotherCms', detectWifiDisconnection: false };
    host.keyFiles.set(Keys.localSettingsKey, JSON.stringify(stored));
    expect(await getLocalSettingsAsync()).toStrictEqual(stored);
    expect(writeFileCalls()).toHaveLength(0);
  });

  it('a failed read gives the defaults but never overwrites the stored settings', async () => {
    const stored = JSON.stringify({ mode: 'cacheWithAnotherCms', environment: 'STAGING' });
    await pageStorage.setItem(Keys.localSettingsKey, stored);
    host.keyFiles.set(Keys.localSettingsKey, stored);
    vi.spyOn(pageStorage, 'getItem').mockRejectedValueOnce(new Error('idb broken'));
    host.failNext('read-file', 1, new Error('EACCES: permission denied'));
    const settings = await getLocalSettingsAsync();
    expect(settings.mode).toBe(SignageMode.CACHE_WITH_OWN_CMS);
    expect(writeFileCalls()).toHaveLength(0);
    expect(await pageStorage.getItem(Keys.localSettingsKey)).toBe(stored);
    expect(host.keyFiles.get(Keys.localSettingsKey)).toBe(stored);
  });

  it.each(['{"mode":', 'null', '[1]'])('unreadable local settings %j are replaced by the defaults', async (text) => {
    host.keyFiles.set(Keys.localSettingsKey, text);
    expect((await getLocalSettingsAsync()).fullscreenEnabled).toBe(true);
    expect(JSON.parse(host.keyFiles.get(Keys.localSettingsKey)!).environment).toBe('PRODUCTION');
  });

  it('unparsable online settings give nothing and an error, and stay in place', async () => {
    await zorvanAsyncStorage.setItem(Keys.onlineSettingsKey, '{"deviceToken":');
    expect(await getOnlineSettingsAsync()).toBeUndefined();
    expect(error.mock.calls.map((args: unknown[]) => String(args[0]))).toEqual([expect.stringMatching(/^getOnlineSettingsAsync /)]);
    expect(await pageStorage.getItem(Keys.onlineSettingsKey)).toBe('{"deviceToken":');
  });

  it('online settings round-trip and can be removed', async () => {
    expect(await getOnlineSettingsAsync()).toBeUndefined();
    await saveOnlineSettingsAsync({ deviceToken: 'd', syncStatus: 'Enabled', extra: { kept: true } });
    expect(await getOnlineSettingsAsync()).toEqual({ deviceToken: 'd', syncStatus: 'Enabled', extra: { kept: true } });
    await removeOnlineSettingsAsync();
    expect(host.keyFiles.has(Keys.onlineSettingsKey)).toBe(false);
    expect(await getOnlineSettingsAsync()).toBeUndefined();
  });

  it('runs without a host: page storage alone, defaults saved there', async () => {
    uninstall();
    expect((await getLocalSettingsAsync()).environment).toBe('PRODUCTION');
    expect(await pageStorage.getItem(Keys.localSettingsKey)).not.toBeNull();
    await zorvanAsyncStorage.setItem('k', 'v');
    expect(await zorvanAsyncStorage.getItem('k')).toBe('v');
  });
});

describe('Keys', () => {
  it('index builders put the layout part first', () => {
    expect(Keys.getIndexOfContentByBlockTypeIDKey(7, 3)).toBe('IndexOfContentByBlockTypeID-3-7');
    expect(Keys.getLastContentIdByBlockTypeIDKey(7, 3)).toBe('LastContentIdByBlockTypeID-3-7');
    expect(Keys.getIndexOfPlaylistContentItemByPlaylistID(9, 3)).toBe('getIndexOfPlaylistContentItemByPlaylistID-3-9');
    expect([Keys.getFileKey('ab'), Keys.getPrintKey('x'), Keys.getContentSynchronizationKey(5)]).toEqual(['file-ab', 'print-x', 'contentSynchronization-5']);
  });

  it('keeps the stored texts that differ from the member names', () => {
    expect({
      AppTokenKey: Keys.AppTokenKey,
      gridsKey: Keys.gridsKey,
      contents: Keys.contents,
      contentsUnready: Keys.contentsUnready,
      adServerEventsKey: Keys.adServerEventsKey,
      lastDateSinceDeletedUnusedFiles: Keys.lastDateSinceDeletedUnusedFiles,
      deviceNotFoundSinceKey: Keys.deviceNotFoundSinceKey,
    }).toEqual({
      AppTokenKey: 'appToken',
      gridsKey: 'grids',
      contents: 'contentsReadyv2',
      contentsUnready: 'contentsUnreadyv2',
      adServerEventsKey: 'adServerEventsKeys',
      lastDateSinceDeletedUnusedFiles: 'lastDateSinceDeletedUnusedFilesKey',
      deviceNotFoundSinceKey: 'deviceNotFoundSinceKey',
    });
  });
});
