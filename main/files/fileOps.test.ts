import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAsync } from './fileOps';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zorvan-file-ops-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('writeFileAsync', () => {
  it('leaves a key file that already holds the text untouched, and replaces it for any other text', async () => {
    const path = join(folder, 'grids');
    await writeFileAsync('grids', '[{"id":1}]', folder);
    const first = statSync(path).ino;
    await writeFileAsync('grids', '[{"id":1}]', folder);
    expect(statSync(path).ino).toBe(first);
    // same length, another text
    await writeFileAsync('grids', '[{"id":2}]', folder);
    expect(statSync(path).ino).not.toBe(first);
    expect(readFileSync(path, 'utf8')).toBe('[{"id":2}]');
  });

  it('writes a regular file in place of a link that leads to the same text', async () => {
    const target = join(folder, 'elsewhere');
    writeFileSync(target, 'same');
    symlinkSync(target, join(folder, 'key'));
    await writeFileAsync('key', 'same', folder);
    expect(statSync(join(folder, 'key')).ino).not.toBe(statSync(target).ino);
  });
});
