// A fresh paired device gets the simulator's demo contents: their files land
// in its media folder checked, the contents move to the ready list, and the
// picture whose CMS checksum is wrong is refused, deleted and logged.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_FOLDER_NAME } from '../../main/files/folders';
import { registerDevice } from '../fake-cms/routes/ping';
import { addDemoLibraryContents, DEMO_LIBRARY_CONTENTS } from '../fake-cms/routes/mediaLibrary';
import type { FakeCms } from '../fake-cms/server';
import { killAllOf, logLines, logTail, readPageStorage, startInProcess, startSimulator, tempDir, waitForLog, waitUntil, type InProcessPlayer } from './appHarness';

const APP_TOKEN = 'media-test-app-token-90ad12';

let cms: FakeCms;
let player: InProcessPlayer | undefined;
const folder = tempDir('zorvan-media-');
const dir = folder.path;

interface Stored {
  contentId: string;
  contentType: string;
  localURI?: string;
  playlistContentItems?: { contentItem: Stored }[];
}

beforeAll(async () => {
  cms = await startSimulator();
  registerDevice(cms.state, APP_TOKEN);
  addDemoLibraryContents(cms.state, cms.url);
  mkdirSync(join(dir, KEY_FOLDER_NAME), { recursive: true });
  writeFileSync(join(dir, KEY_FOLDER_NAME, 'tokenApp.txt'), APP_TOKEN);
});

afterAll(async () => {
  await player?.stop().catch(() => undefined);
  await killAllOf(dir);
  await cms?.close();
  folder.remove();
});

describe('contents of a fresh device', () => {
  it('are downloaded, checked and ready; the corrupt picture is refused and logged', async () => {
    player = await startInProcess(dir, cms);
    const page = await player.page();
    const readyList = async (): Promise<Stored[]> => {
      const text = await readPageStorage(page, 'contentsReadyv2').catch(() => null);
      return text ? (JSON.parse(text) as Stored[]) : [];
    };
    await waitUntil(async () => (await readyList()).some((c) => c.contentId === String(DEMO_LIBRARY_CONTENTS.video)), 'the video in the ready list', 90_000, () => logTail(dir));
    await waitForLog(dir, 'the checksum is not equal', 1, 60_000);
    await waitForLog(dir, 'corrupt file deleted', 1, 10_000);

    const filesOf = (list: Stored[]) => list.flatMap((c) => [c, ...(c.playlistContentItems ?? []).map((entry) => entry.contentItem)]).filter((c) => c.localURI);
    await waitUntil(async () => filesOf(await readyList()).length >= 4, 'four ready files', 60_000, () => logTail(dir));
    const ready = await readyList();
    expect(ready.map((c) => c.contentId)).not.toContain(String(DEMO_LIBRARY_CONTENTS.corrupt));
    const files = filesOf(ready);
    for (const content of files) expect(existsSync(content.localURI!), content.contentId).toBe(true);
    expect(logLines(dir, /fileSystem .*verify file integrity/).length).toBeGreaterThan(1);
  });
});
