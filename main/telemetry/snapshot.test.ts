import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/fakeShell';
import { removeStraySnapshots } from './snapshot';

describe('removeStraySnapshots', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['keeps the newest capture by its stamp, not by its name', ['snapshot_999.png', 'snapshot_1000.png', 'snapshot_20.png'], ['snapshot_1000.png']],
    ['touches nothing but captures', ['snapshot_5.png', 'snapshot_x.png', 'snapshot_7.png.tmp', '0123456789abcdef0123456789abcdef.png', 'tokenApp.txt'], ['0123456789abcdef0123456789abcdef.png', 'snapshot_5.png', 'snapshot_7.png.tmp', 'snapshot_x.png', 'tokenApp.txt']],
    ['leaves a lone capture', ['snapshot_1.png'], ['snapshot_1.png']],
  ])('%s', async (_name, names, left) => {
    const logs = captureLog();
    const folder = mkdtempSync(join(tmpdir(), 'zorvan-snapshots-'));
    folders.push(folder);
    for (const name of names) writeFileSync(join(folder, name), 'x');
    await removeStraySnapshots(folder);
    expect(readdirSync(folder).sort()).toEqual(left);
    logs.restore();
  });

  it('never fails on a missing folder', async () => {
    const logs = captureLog();
    expect(await removeStraySnapshots(join(tmpdir(), 'zorvan-no-such-folder-9c1e'))).toEqual([]);
    logs.restore();
  });
});
