// A key file unchanged since its last read is not read again; any change,
// in place or by a rename, and its removal must be seen at the next read in a
// later turn of the event loop, and a write of this process's at once.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createAdBed, nextTurn, type AdBed } from '../../test/ad-peer/adBed';
import { writeFileAtomicSync } from '../atomicWrite';
import { writeFileAsync } from '../files/fileOps';
import { AdKeys, readKeyText } from './keyFiles';

const KEY = AdKeys.offlineAdReservedToPlayKey;
let bed: AdBed;

beforeEach(() => {
  bed = createAdBed();
});
afterEach(() => bed.remove());

/** Past the time after which a read text is kept. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

it.each([
  ['rewritten in place, same size', (path: string) => writeFileSync(path, '{"advertisementId":2}')],
  [
    'replaced by a rename, same size',
    (path: string) => {
      writeFileSync(`${path}.tmp`, '{"advertisementId":2}');
      renameSync(`${path}.tmp`, path);
    },
  ],
])('a settled key file %s reads the new text', async (_how, change) => {
  const path = join(bed.keyDir, KEY);
  writeFileSync(path, '{"advertisementId":1}');
  await settle();
  expect(await readKeyText(bed.keyDir, KEY)).toBe('{"advertisementId":1}');
  expect(await readKeyText(bed.keyDir, KEY)).toBe('{"advertisementId":1}');
  change(path);
  // within the turn the look taken before the change still serves
  expect(await readKeyText(bed.keyDir, KEY)).toBe('{"advertisementId":1}');
  await nextTurn();
  expect(await readKeyText(bed.keyDir, KEY)).toBe('{"advertisementId":2}');
});

it('a key file written by the page, emptied or removed after a read is seen as such', async () => {
  await writeFileAsync(KEY, '{"advertisementId":1}', bed.keyDir);
  await settle();
  expect(await readKeyText(bed.keyDir, KEY)).toBe('{"advertisementId":1}');
  await writeFileAsync(KEY, '{"advertisementId":3}', bed.keyDir);
  expect(await readKeyText(bed.keyDir, KEY)).toBe('{"advertisementId":3}');
  await settle();
  expect(await readKeyText(bed.keyDir, KEY)).toBe('{"advertisementId":3}');
  writeFileSync(join(bed.keyDir, KEY), '');
  await nextTurn();
  expect(await readKeyText(bed.keyDir, KEY)).toBeUndefined();
  await settle();
  writeFileSync(join(bed.keyDir, KEY), '{"advertisementId":4}');
  await settle();
  expect(await readKeyText(bed.keyDir, KEY)).toBe('{"advertisementId":4}');
  rmSync(join(bed.keyDir, KEY));
  await nextTurn();
  expect(await readKeyText(bed.keyDir, KEY)).toBeUndefined();
});

it("this process's own write is seen within the turn that looked at the old file", async () => {
  // a settled file's text is kept: a look left from before the write would hand out the old text
  const path = join(bed.keyDir, KEY);
  writeFileSync(path, '{"advertisementId":1}');
  await settle();
  expect(await readKeyText(bed.keyDir, KEY)).toBe('{"advertisementId":1}');
  writeFileAtomicSync(path, '{"advertisementId":5}');
  expect(await readKeyText(bed.keyDir, KEY)).toBe('{"advertisementId":5}');
});
