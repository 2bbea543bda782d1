import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestBed, type TestBed } from './testSupport';

const bed = useTestBed();

describe('key files', () => {
  it('fails a never-written key with exactly "<key folder>/<name> not found"', async () => {
    await expect(bed.invoke('read-file', 'grids')).rejects.toThrow(new Error(`${bed.folders.key}/grids not found`));
  });

  it('round-trips UTF-8 text', async () => {
    const text = JSON.stringify({ name: 'Tela São João – 東京 🎬', list: [1, 2] });
    await bed.invoke('write-file', 'localSettingsKey', text);
    expect(await bed.invoke('read-file', 'localSettingsKey')).toBe(text);
    expect(readFileSync(join(bed.folders.key, 'localSettingsKey'), 'utf8')).toBe(text);
  });

  it('reads the legacy backslash name when the joined one is missing, and prefers the joined one', async () => {
    const legacy = `${bed.folders.key}\\offlineAdsKey`;
    writeFileSync(legacy, 'old');
    expect(await bed.invoke('read-file', 'offlineAdsKey')).toBe('old');
    await bed.invoke('write-file', 'offlineAdsKey', 'new');
    expect(await bed.invoke('read-file', 'offlineAdsKey')).toBe('new');
    // delete takes the joined file first, then the legacy one
    await bed.invoke('delete-file-by-filename', 'offlineAdsKey');
    expect(await bed.invoke('read-file', 'offlineAdsKey')).toBe('old');
    await bed.invoke('delete-file-by-filename', 'offlineAdsKey');
    await expect(bed.invoke('read-file', 'offlineAdsKey')).rejects.toThrow('offlineAdsKey not found');
  });

  it('deleting a key that does not exist answers nothing and fails not', async () => {
    await expect(bed.invoke('delete-file-by-filename', 'never')).resolves.toBeUndefined();
  });

  it.each([
    ['a path separator', '../localSettingsKey'],
    ['a nested name', 'sub/key'],
    ['a backslash', 'sub\\key'],
    ['the parent', '..'],
    ['the folder itself', '.'],
    ['an empty name', ''],
    ['a NUL', 'key\0.txt'],
    ['an absolute path', '/etc/passwd'],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s for read, write and delete', async (_what, name) => {
    writeFileSync(join(bed.folders.base, 'localSettingsKey'), 'outside');
    await expect(bed.invoke('read-file', name)).rejects.toThrow(/invalid key name/);
    await expect(bed.invoke('write-file', name, 'x')).rejects.toThrow(/invalid key name/);
    await expect(bed.invoke('delete-file-by-filename', name)).rejects.toThrow(/invalid key name/);
    expect(readFileSync(join(bed.folders.base, 'localSettingsKey'), 'utf8')).toBe('outside');
  });

  it('refuses a text that is not a text', async () => {
    await expect(bed.invoke('write-file', 'k', { a: 1 })).rejects.toThrow('text must be a text');
  });

  it('never logs key values', async () => {
    await bed.invoke('write-file', 'appToken', 'SECRET-TOKEN-VALUE');
    await bed.invoke('read-file', 'appToken');
    await bed.invoke('write-token-app', 'SECRET-TOKEN-VALUE');
    await bed.invoke('get-token-app');
    expect(bed.logs.lines.join('\n')).not.toContain('SECRET-TOKEN-VALUE');
  });

  it('a reader polling a key file while it is rewritten 1,000 times never sees a torn or empty text', async () => {
    const texts = ['A'.repeat(200_000), 'B'.repeat(150_000), `{"c":"${'C'.repeat(90_000)}"}`];
    await bed.invoke('write-file', 'grids', texts[0]);
    const path = join(bed.folders.key, 'grids');
    let writing = true;
    const seen = new Set<string>();
    const bad: number[] = [];
    const reader = (async () => {
      while (writing) {
        const text = await readFile(path, 'utf8');
        if (!texts.includes(text)) bad.push(text.length);
        seen.add(text.slice(0, 1));
      }
    })();
    for (let i = 0; i < 1000; i++) await bed.invoke('write-file', 'grids', texts[i % texts.length]);
    writing = false;
    await reader;
    expect(bad).toEqual([]);
    expect(seen.size).toBeGreaterThan(1);
  }, 60_000);
});

describe('token file', () => {
  const write = (folder: string, name: string, text: string) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, name), text);
  };

  it('looks in the media folder, the base folder, the key folder, then the legacy name', async () => {
    const { folders } = bed;
    const media = join(bed.root, 'chosen');
    mkdirSync(media);
    await bed.invoke('set-files-directory', media);
    expect(await bed.invoke('get-token-app')).toBeUndefined();
    // each failed place is logged under its own text, in lookup order
    expect(bed.logs.texts().filter((t) => t.startsWith('catch ')).map((t) => t.slice(0, t.indexOf(': ') + 2))).toEqual([
      'catch error on filesDir: ',
      'catch error on baseDir: ',
      'catch error on keyDir: ',
      'catch the last try: ',
    ]);

    write(folders.base, 'files\\tokenApp.txt', 'legacy');
    expect(await bed.invoke('get-token-app')).toBe('legacy');
    write(folders.key, 'tokenApp.txt', 'key');
    expect(await bed.invoke('get-token-app')).toBe('key');
    write(folders.base, 'tokenApp.txt', 'base');
    expect(await bed.invoke('get-token-app')).toBe('base');
    write(media, 'tokenApp.txt', 'media');
    expect(await bed.invoke('get-token-app')).toBe('media');
  });

  it('finds the token written before a media-folder change in the key folder', async () => {
    await bed.invoke('write-token-app', 'paired');
    expect(readFileSync(join(bed.folders.key, 'tokenApp.txt'), 'utf8')).toBe('paired');
    const media = join(bed.root, 'chosen');
    mkdirSync(media);
    await bed.invoke('set-files-directory', media);
    expect(await bed.invoke('get-token-app')).toBe('paired');
    await bed.invoke('write-token-app', 'again');
    expect(readFileSync(join(media, 'tokenApp.txt'), 'utf8')).toBe('again');
    expect(await bed.invoke('get-token-app')).toBe('again');
  });

  it('answers an empty media-folder token without looking further', async () => {
    write(bed.folders.base, 'tokenApp.txt', 'base');
    write(bed.folders.media, 'tokenApp.txt', '');
    expect(await bed.invoke('get-token-app')).toBe('');
  });

  it('refuses a token that is not a text', async () => {
    await expect(bed.invoke('write-token-app', 12)).rejects.toThrow('token must be a text');
  });
});

describe('read-file-by-filePath', () => {
  it('answers the bytes of a file in the media folder', async () => {
    writeFileSync(join(bed.folders.media, 'snapshot_1.png'), Buffer.from([1, 2, 3]));
    const bytes = await bed.invoke('read-file-by-filePath', join(bed.folders.media, 'snapshot_1.png'));
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes as Uint8Array)]).toEqual([1, 2, 3]);
  });

  it('answers nothing for an empty file and for a missing path, fails for a folder', async () => {
    writeFileSync(join(bed.folders.media, 'empty'), '');
    await expect(bed.invoke('read-file-by-filePath', join(bed.folders.media, 'empty'))).resolves.toBeUndefined();
    await expect(bed.invoke('read-file-by-filePath', join(bed.folders.media, 'missing'))).resolves.toBeUndefined();
    // a path that goes on below a file does not exist either
    await expect(bed.invoke('read-file-by-filePath', join(bed.folders.media, 'empty', 'x'))).resolves.toBeUndefined();
    mkdirSync(join(bed.folders.media, 'folder'));
    await expect(bed.invoke('read-file-by-filePath', join(bed.folders.media, 'folder'))).rejects.toThrow('is not a regular file');
  });

  it.each([
    ['a file beside the user-data folder', (b: TestBed) => join(b.root, 'secret.txt')],
    ['a dotted way out', (b: TestBed) => `${b.folders.media}/../../secret.txt`],
    ['a relative path', () => 'secret.txt'],
    ['not a text', () => 7],
  ])('refuses %s', async (_what, pathOf) => {
    writeFileSync(join(bed.root, 'secret.txt'), 'secret');
    await expect(bed.invoke('read-file-by-filePath', pathOf(bed))).rejects.toThrow(/outside the player's folders|must be/);
  });

  it('also reads the log folder, and file-exists answers false outside', async () => {
    writeFileSync(join(bed.folders.log, 'zorvan2a.log'), 'line');
    writeFileSync(join(bed.root, 'secret.txt'), 'secret');
    expect(await bed.invoke('read-file-by-filePath', join(bed.folders.log, 'zorvan2a.log'))).toBeDefined();
    expect(await bed.invoke('file-exists', join(bed.folders.log, 'zorvan2a.log'))).toBe(true);
    expect(await bed.invoke('file-exists', join(bed.root, 'secret.txt'))).toBe(false);
    expect(await bed.invoke('file-exists', join(bed.folders.media, 'nothing'))).toBe(false);
    expect(await bed.invoke('file-exists', null)).toBe(false);
  });
});
