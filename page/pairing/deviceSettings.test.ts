import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileType } from '../foundation/enums';
import { Keys } from '../foundation/storage/keys';
import { pageStorage } from '../foundation/storage/pageStorage';
import { zorvanAsyncStorage } from '../foundation/storage/zorvanAsyncStorage';
import { createFakeHost } from '../foundation/testing/fakeHost';
import { createEmptyFileSystem, type FileSystemService } from './FileSystemContext';
import { getPlaceholderMediaType, getQueryParams, updatePlaceholderIfNecessary } from './deviceSettings';

describe('getQueryParams', () => {
  it.each<[string | undefined, Record<string, string | undefined>]>([
    ['a=b&c=d', { a: 'b', c: 'd' }],
    ['a=b=c', { a: 'b' }],
    ['flag&a=1', { flag: undefined, a: '1' }],
    ['x=%20+y', { x: '%20+y' }],
    ['', {}],
    [undefined, {}],
  ])('%j', (text, params) => {
    expect(getQueryParams(text)).toEqual(params);
  });
});

describe('getPlaceholderMediaType', () => {
  it.each([
    ['https://cdn.example/p.png?mediatype=IMAGE', FileType.Image],
    ['https://cdn.example/p.png?a=1&mediatype=0', FileType.Image],
    ['https://cdn.example/p.mp4?mediatype=video', FileType.Video],
    ['https://cdn.example/p.png?size=1', FileType.Video],
    ['https://cdn.example/p.png', FileType.Video],
    // only the text up to a second "?" is read
    ['https://cdn.example/p.png?size=1?mediatype=image', FileType.Video],
  ])('%s', (url, type) => {
    expect(getPlaceholderMediaType(url)).toBe(type);
  });
});

describe('updatePlaceholderIfNecessary', () => {
  let uninstall: () => void;
  const URL_IMAGE = 'https://cdn.example/placeholder.png?mediatype=image';
  beforeEach(async () => {
    await pageStorage.clear();
    uninstall = createFakeHost().install();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    uninstall();
    vi.restoreAllMocks();
  });

  const stored = async () => JSON.parse((await zorvanAsyncStorage.getItem(Keys.devicePlaceholderKey)) ?? 'null') as unknown;

  it('downloads a file that is not cached and stores the record', async () => {
    const fileSystem: FileSystemService = { ...createEmptyFileSystem(), downloadAsync: vi.fn(async () => '/media/abc.png') };
    await updatePlaceholderIfNecessary(fileSystem, { syncStatus: 'Enabled', placeholderUrl: URL_IMAGE });
    expect(fileSystem.downloadAsync).toHaveBeenCalledWith({ url: URL_IMAGE, type: FileType.Image });
    expect(await stored()).toEqual({ url: URL_IMAGE, localFilePath: '/media/abc.png', fileType: 'image' });
  });

  it('takes a cached file as it is', async () => {
    const fileSystem: FileSystemService = {
      ...createEmptyFileSystem(),
      ready: async () => ({ isReady: true, localURL: '/media/cached.mp4', file: undefined }),
      downloadAsync: vi.fn(),
    };
    await updatePlaceholderIfNecessary(fileSystem, { syncStatus: 'Enabled', placeholderUrl: 'https://cdn.example/v.mp4' });
    expect(fileSystem.downloadAsync).not.toHaveBeenCalled();
    expect(await stored()).toEqual({ url: 'https://cdn.example/v.mp4', localFilePath: '/media/cached.mp4', fileType: 'video' });
  });

  it.each([
    ['a device the CMS does not serve', { syncStatus: 'NotFound', placeholderUrl: URL_IMAGE }],
    ['no placeholder', { syncStatus: 'Enabled', placeholderUrl: '' }],
  ])('skips %s and keeps the previous record', async (_name, settings) => {
    await zorvanAsyncStorage.setItem(Keys.devicePlaceholderKey, JSON.stringify({ url: 'old', localFilePath: '/old', fileType: 'image' }));
    const fileSystem: FileSystemService = { ...createEmptyFileSystem(), downloadAsync: vi.fn() };
    await updatePlaceholderIfNecessary(fileSystem, settings);
    expect(fileSystem.downloadAsync).not.toHaveBeenCalled();
    expect(await stored()).toEqual({ url: 'old', localFilePath: '/old', fileType: 'image' });
  });

  it('keeps the previous record when the download fails', async () => {
    await zorvanAsyncStorage.setItem(Keys.devicePlaceholderKey, JSON.stringify({ url: 'old', localFilePath: '/old', fileType: 'image' }));
    await updatePlaceholderIfNecessary(createEmptyFileSystem(), { syncStatus: 'Enabled', placeholderUrl: URL_IMAGE });
    expect(await stored()).toEqual({ url: 'old', localFilePath: '/old', fileType: 'image' });
  });
});
