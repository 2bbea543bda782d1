// The hook over the page's own stores: stored grids and contents, the media
// cache of the context, and the application context of the latest render.
import { renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageStorage } from '../../foundation/storage/pageStorage';
import { captureConsole } from '../../foundation/testing/console';
import { createFakeHost } from '../../foundation/testing/fakeHost';
import { defaultAppContextValue, type AppContextValue } from '../../pairing/AppContext';
import { createEmptyFileSystem, FileSystemContext } from '../../pairing/FileSystemContext';
import { upsertContentsAsync } from '../../content/contentsStore';
import type { LocalContentItem } from '../../content/types';
import { upsertGrids } from '../grids/gridsStore';
import { imageFile } from '../testing/contentFixtures';
import { useNextItemService } from './useNextItemService';

const content = (id: string): LocalContentItem => imageFile(id, 7, Number(id));

describe('useNextItemService', () => {
  let uninstall: () => void;
  beforeEach(async () => {
    uninstall = createFakeHost().install();
    captureConsole();
    await pageStorage.clear();
  });
  afterEach(() => {
    uninstall();
    vi.restoreAllMocks();
  });

  it('plays the stored grid through the media cache of its context and follows the latest application context', async () => {
    await upsertGrids([{ id: 1, name: 'g', layoutPartId: 5, top: 0, left: 0, width: 100, height: 100, typeSize: 'Percentage', blocks: [{ blockTypeId: 7 }] }]);
    await upsertContentsAsync([content('1'), content('2')]);
    const asked: string[] = [];
    const fileSystem = { ...createEmptyFileSystem(), ready: async (url: string) => (asked.push(url), { isReady: true, localURL: url, file: undefined }) };
    const wrapper = ({ children }: { children: ReactNode }) => <FileSystemContext.Provider value={fileSystem}>{children}</FileSystemContext.Provider>;

    const { result, rerender } = renderHook(({ context }: { context: AppContextValue }) => useNextItemService(5, context), {
      wrapper,
      initialProps: { context: defaultAppContextValue },
    });
    const first = result.current.getNextItemAsync;
    expect((await first(true)).message).toBe('Preparing contents...');
    expect((await first()).contentId).toBe('1');
    expect(asked).toEqual(['https://cdn.test/1']);

    rerender({ context: { ...defaultAppContextValue, forceToPlayOnlyClock: true } });
    expect((await result.current.getNextItemAsync()).message).toBe(' ');

    rerender({ context: defaultAppContextValue });
    expect((await result.current.getNextItemAsync()).contentId).toBe('2');
    expect(result.current.getNextItemAsync).toBe(first);
  });
});
