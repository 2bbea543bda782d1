// The file channels open only regular files that are not links: a FIFO must
// not hold Node's file threads, a link in the key folder must not lead out.
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getLocalSettingsSync } from '../files/localSettings';
import { getCustomPosition } from '../files/customPosition';
import { securePlayerFolders } from '../files/folders';
import { useTestBed } from './testSupport';

const bed = useTestBed();
const MEDIA_NAME = '0123456789abcdef0123456789abcdef.mp4';

const fifos: string[] = [];
function fifo(path: string): string {
  execFileSync('mkfifo', [path]);
  fifos.push(path);
  return path;
}
afterEach(() => {
  // a reader that did block is let go (opening read-write never waits), so a failing test ends
  for (const path of fifos.splice(0)) {
    try {
      closeSync(openSync(path, 'r+'));
    } catch {
      // removed with the bed
    }
  }
});

/** The answer, or "still waiting" after a while of real time. */
function settledOrWaiting<T>(work: Promise<T>): Promise<{ value?: T; error?: unknown } | 'still waiting'> {
  return Promise.race([
    work.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    ),
    new Promise<'still waiting'>((resolve) => setTimeout(() => resolve('still waiting'), 3000).unref()),
  ]);
}

describe('a FIFO with a media-style name', () => {
  it('is refused at once by every reading channel, and the file threads stay free', async () => {
    const path = fifo(join(bed.folders.media, MEDIA_NAME));
    fifo(join(bed.folders.key, 'grids'));
    // more requests than Node has file threads
    const answers = await Promise.all([
      settledOrWaiting(bed.invoke('read-file-by-filePath', path)),
      settledOrWaiting(bed.invoke('get-file-mimetype', path)),
      settledOrWaiting(bed.invoke('get-file-md5', path)),
      settledOrWaiting(bed.invoke('read-file', 'grids')),
      settledOrWaiting(bed.invoke('read-file-by-filePath', path)),
    ]);
    const outcome = (a: (typeof answers)[number]) => (a === 'still waiting' ? a : 'error' in a ? `failed: ${(a.error as Error).message}` : a.value);
    expect(answers.map(outcome)).toEqual([
      `failed: ${path} is not a regular file`,
      undefined,
      undefined,
      `failed: ${join(bed.folders.key, 'grids')} is not a regular file`,
      `failed: ${path} is not a regular file`,
    ]);
    await bed.invoke('write-file', 'localSettingsKey', '{}');
    expect(await settledOrWaiting(bed.invoke('read-file', 'localSettingsKey'))).toEqual({ value: '{}' });
  }, 20_000);
});

describe('links in the key folder', () => {
  it('are not followed by read-file, the token lookup or the settings and position readers', async () => {
    const secret = join(bed.root, 'passwd');
    writeFileSync(secret, '{"mode":"cacheWithAnotherCms"}');
    writeFileSync(join(bed.root, 'position'), '1,2,3,4');
    for (const name of ['grids', 'tokenApp.txt', 'localSettingsKey']) symlinkSync(secret, join(bed.folders.key, name));
    symlinkSync(join(bed.root, 'position'), join(bed.folders.key, 'custom-position.txt'));

    await expect(bed.invoke('read-file', 'grids')).rejects.toThrow(`${join(bed.folders.key, 'grids')} is not a regular file`);
    expect(await bed.invoke('get-token-app')).toBeUndefined();
    expect(getLocalSettingsSync(bed.folders.key)).toEqual({});
    expect(getCustomPosition(bed.folders.key)).toEqual({});
    expect(bed.logs.lines.join('\n')).not.toContain('cacheWithAnotherCms');
  });
});

describe('long key names', () => {
  it.each([
    ['233 bytes', 'k'.repeat(233)],
    ['255 bytes', 'k'.repeat(255)],
    ['255 bytes of three-byte letters', '€'.repeat(85)],
  ])('%s are written, read and deleted, leaving no temporary file', async (_what, name) => {
    await bed.invoke('write-file', name, 'value');
    expect(await bed.invoke('read-file', name)).toBe('value');
    expect(readdirSync(bed.folders.key)).toEqual([name]);
    await bed.invoke('delete-file-by-filename', name);
    expect(readdirSync(bed.folders.key)).toEqual([]);
  });
});

describe('file modes', () => {
  it('key files, the token file and state files are readable by this user alone', async () => {
    await bed.invoke('write-file', 'appToken', 'token');
    await bed.invoke('write-token-app', 'token');
    await bed.invoke('set-custom-position', { top: 1 });
    const chosen = join(bed.root, 'chosen');
    mkdirSync(chosen);
    await bed.invoke('set-files-directory', chosen);
    await bed.invoke('write-token-app', 'token');
    for (const path of [join(bed.folders.key, 'appToken'), join(bed.folders.key, 'tokenApp.txt'), join(bed.folders.key, 'custom-position.txt'), join(chosen, 'tokenApp.txt')]) {
      expect((statSync(path).mode & 0o777).toString(8), path).toBe('600');
    }
  });

  it('the base and key folders are private, also once a reset made the key folder again', async () => {
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    chmodSync(bed.folders.base, 0o755);
    chmodSync(bed.folders.key, 0o755);
    securePlayerFolders(bed.folders, (path, error) => expect.unreachable(`${path}: ${String(error)}`));
    expect([mode(bed.folders.base), mode(bed.folders.key)]).toEqual(['700', '700']);
    await bed.invoke('delete-all-files');
    expect(mode(bed.folders.key)).toBe('700');
  });
});
