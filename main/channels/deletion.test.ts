import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestBed, type TestBed } from './testSupport';

const bed = useTestBed();

const MD5 = '0123456789abcdef0123456789abcdef';
const OTHER_MD5 = 'fedcba9876543210fedcba9876543210';

function touch(path: string, text = 'x') {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

describe('delete-file', () => {
  it('removes the whole folder of an app named by its index.html', async () => {
    const app = join(bed.folders.media, `${MD5}-unzipped`);
    touch(join(app, 'index.html'));
    touch(join(app, 'js', 'app.js'));
    const path = join(app, 'index.html');
    expect(await bed.invoke('delete-file', path)).toBe(path);
    expect(existsSync(app)).toBe(false);
    expect(existsSync(bed.folders.media)).toBe(true);
  });

  it('removes one plain file and answers its path', async () => {
    const path = join(bed.folders.media, `${MD5}.mp4`);
    touch(path);
    expect(await bed.invoke('delete-file', path)).toBe(path);
    expect(existsSync(path)).toBe(false);
  });

  it('fails with the cause and the path when the file is missing', async () => {
    const path = join(bed.folders.media, `${MD5}.png`);
    await expect(bed.invoke('delete-file', path)).rejects.toThrow(new RegExp(`ENOENT.*${path}`));
  });

  it.each([
    ['the media folder’s own index.html', (b: TestBed) => join(b.folders.media, 'index.html')],
    ['a dotted way out', (b: TestBed) => `${b.folders.media}/../victim/x`],
    ['an app in a sibling folder', (b: TestBed) => join(`${b.folders.media}-sibling`, 'app', 'index.html')],
    ['a file of the sibling folder', (b: TestBed) => join(`${b.folders.media}-sibling`, 'app', 'xindex.html')],
    ['an index.html through a dotted way out', (b: TestBed) => `${b.folders.media}/../victim/index.html`],
    ['a relative path', () => 'victim/x'],
    ['not a text', () => 5],
    ['nothing', () => undefined],
  ])('refuses %s with "file not exists" and removes nothing', async (_what, pathOf) => {
    const victim = join(bed.folders.base, 'victim');
    touch(join(victim, 'x'));
    touch(join(victim, 'index.html'));
    touch(join(`${bed.folders.media}-sibling`, 'app', 'index.html'));
    touch(join(`${bed.folders.media}-sibling`, 'app', 'xindex.html'));
    touch(join(bed.folders.media, 'index.html'));
    await expect(bed.invoke('delete-file', pathOf(bed))).rejects.toThrow(new Error('file not exists'));
    expect(readdirSync(victim).sort()).toEqual(['index.html', 'x']);
    expect(readdirSync(join(`${bed.folders.media}-sibling`, 'app')).sort()).toEqual(['index.html', 'xindex.html']);
    expect(existsSync(join(bed.folders.media, 'index.html'))).toBe(true);
  });

  it('"xindex.html" is a plain file: the folder around it stays', async () => {
    const app = join(bed.folders.media, `${MD5}-unzipped`);
    touch(join(app, 'xindex.html'));
    touch(join(app, 'other.js'));
    await bed.invoke('delete-file', join(app, 'xindex.html'));
    expect(readdirSync(app)).toEqual(['other.js']);
  });

  it('does not follow a link that leads out of the media folder', async () => {
    const outside = join(bed.root, 'outside');
    touch(join(outside, 'index.html'));
    touch(join(outside, 'data.bin'));
    symlinkSync(outside, join(bed.folders.media, 'link'));
    await expect(bed.invoke('delete-file', join(bed.folders.media, 'link', 'index.html'))).rejects.toThrow('file not exists');
    await expect(bed.invoke('delete-file', join(bed.folders.media, 'link', 'data.bin'))).rejects.toThrow('file not exists');
    expect(readdirSync(outside).sort()).toEqual(['data.bin', 'index.html']);
  });
});

describe('delete-all-files', () => {
  function playerMade(folder: string) {
    touch(join(folder, `${MD5}.mp4`));
    touch(join(folder, OTHER_MD5));
    touch(join(folder, `${MD5}-unzipped`, 'index.html'));
    touch(join(folder, 'download-manual', 'video.mp4'));
    touch(join(folder, 'snapshot_1700000000000.png'));
    for (const state of ['tokenApp.txt', 'digitalSignaturePosition.txt', 'write-test.txt']) touch(join(folder, state));
  }

  it('empties the player’s own folder whole when the media folder is the key folder', async () => {
    playerMade(bed.folders.key);
    touch(join(bed.folders.key, 'localSettingsKey'));
    touch(join(bed.folders.key, 'diskinfo.json'));
    touch(join(bed.folders.base, 'tokenApp.txt'));
    await bed.invoke('delete-all-files');
    expect(readdirSync(bed.folders.key)).toEqual([]);
    expect(existsSync(join(bed.folders.base, 'tokenApp.txt'))).toBe(false);
    expect(await bed.invoke('get-token-app')).toBeUndefined();
  });

  it('in an operator’s chosen folder removes only what the player made; the key folder goes whole', async () => {
    const chosen = join(bed.root, 'operator');
    mkdirSync(chosen);
    await bed.invoke('set-files-directory', chosen);
    playerMade(chosen);
    touch(join(chosen, 'holiday.jpg'), 'mine');
    touch(join(chosen, 'notes', 'todo.txt'), 'mine');
    touch(join(chosen, `${MD5}.mp4.keep`), 'mine');
    touch(join(bed.folders.key, 'localSettingsKey'));
    touch(join(bed.folders.key, 'custom-position.txt'));
    touch(join(bed.folders.base, 'files\\tokenApp.txt'));
    await bed.invoke('delete-all-files');
    expect(readdirSync(chosen).sort()).toEqual([`${MD5}.mp4.keep`, 'holiday.jpg', 'notes']);
    expect(readdirSync(join(chosen, 'notes'))).toEqual(['todo.txt']);
    expect(readdirSync(bed.folders.key)).toEqual([]);
    expect(existsSync(join(bed.folders.base, 'files\\tokenApp.txt'))).toBe(false);
    expect(bed.folders.media).toBe(chosen);
  });

  it('removes the identity files even when the rest fails, and still fails', async () => {
    const chosen = join(bed.root, 'operator');
    mkdirSync(chosen);
    await bed.invoke('set-files-directory', chosen);
    touch(join(chosen, 'tokenApp.txt'), 'old-token');
    touch(join(bed.folders.key, 'appToken'), 'old-token');
    touch(join(bed.folders.key, 'tokenApp.txt'), 'old-token');
    touch(join(bed.folders.base, 'tokenApp.txt'), 'old-token');
    // the operator's folder turned into a file: its listing fails
    rmSync(chosen, { recursive: true });
    writeFileSync(chosen, 'not a folder');
    await expect(bed.invoke('delete-all-files')).rejects.toThrow(/ENOTDIR/);
    expect(readdirSync(bed.folders.key)).not.toContain('appToken');
    expect(await bed.invoke('read-file', 'appToken').catch(() => 'gone')).toBe('gone');
    expect(await bed.invoke('get-token-app')).toBeUndefined();
  });

  it('recreates missing folders and leaves the log folder alone', async () => {
    touch(join(bed.folders.log, 'zorvan2a.log'));
    const chosen = join(bed.root, 'operator');
    mkdirSync(chosen);
    await bed.invoke('set-files-directory', chosen);
    bed.cleanup();
    mkdirSync(bed.folders.log, { recursive: true });
    touch(join(bed.folders.log, 'zorvan2a.log'));
    await bed.invoke('delete-all-files');
    expect(existsSync(bed.folders.key)).toBe(true);
    expect(existsSync(chosen)).toBe(true);
    expect(readdirSync(bed.folders.log)).toEqual(['zorvan2a.log']);
  });
});
