// The whole player is killed with SIGKILL in the middle of a download. The
// running record its page left behind belongs to a run that is gone: after the
// restart the file is fetched again at once and the content is ready within one
// sync period, instead of being refused "in progress" for 20 minutes.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KEY_FOLDER_NAME } from '../../main/files/folders';
import { registerDevice } from '../fake-cms/routes/ping';
import { assignLibraryContents, libraryFileMd5 } from '../fake-cms/routes/mediaLibrary';
import type { FakeCms } from '../fake-cms/server';
import { cleanUpAfterAll, killAllOf, logLines, logTail, playerEnv, readPageStorage, sleep, spawnPlayer, startInProcess, startSimulator, tempDir, waitUntil, type InProcessPlayer } from './appHarness';

const APP_TOKEN = 'resume-test-app-token-3c9e71';
const MEDIA_ID = '71001';
const CONTENT_ID = 8100;
/** The contents sync's period: a cut download must be done within one of it after the restart. */
const SYNC_PERIOD_MS = 120_000;

let cms: FakeCms | undefined;
let player: InProcessPlayer | undefined;
const folder = tempDir('zorvan-media-resume-');
const dir = folder.path;
cleanUpAfterAll(folder, () => ({ player, cms }));

interface ReadyEntry {
  contentId: string;
  localURI?: string;
}

describe('a download cut by kill -9', () => {
  it('is fetched again at once after the restart and its content is ready within one sync period', { timeout: 300_000 }, async () => {
    cms = await startSimulator();
    const sim = cms;
    registerDevice(sim.state, APP_TOKEN);
    sim.state.mediaLibrary.files.set(MEDIA_ID, { name: 'resume.png', mime: 'image/png', body: { kind: 'fixture', file: 'picture.png' }, checksum: 'right' });
    assignLibraryContents(sim.state, APP_TOKEN, sim.url, [{ contentId: CONTENT_ID, mediaId: MEDIA_ID, lastChangedAt: '2027-01-01T08:00:00.000Z' }]);
    mkdirSync(join(dir, KEY_FOLDER_NAME), { recursive: true });
    writeFileSync(join(dir, KEY_FOLDER_NAME, 'tokenApp.txt'), APP_TOKEN);
    // about 25 s for the picture: the kill lands inside its transfer
    sim.state.mediaLibrary.chunkBytes = 16;
    sim.state.mediaLibrary.chunkDelayMs = 500;
    const transfers = () => sim.state.mediaLibrary.transfers.filter((transfer) => transfer.id === MEDIA_ID);

    spawnPlayer(playerEnv(dir, sim));
    await waitUntil(() => transfers().length > 0, 'the transfer of the picture', 120_000, () => logTail(dir));
    await sleep(1500);
    await killAllOf(dir);
    expect(transfers().every((transfer) => !transfer.done)).toBe(true);
    const refusedBefore = logLines(dir, 'is in progress').length;

    sim.state.mediaLibrary.chunkDelayMs = 0;
    player = await startInProcess(dir, sim);
    const page = await player.page();
    const readyFile = async (): Promise<string | undefined> => {
      const text = await readPageStorage(page, 'contentsReadyv2').catch(() => null);
      const list = text ? (JSON.parse(text) as ReadyEntry[]) : [];
      return list.find((content) => content.contentId === String(CONTENT_ID))?.localURI;
    };
    await waitUntil(async () => (await readyFile()) !== undefined, 'the picture ready after the restart', SYNC_PERIOD_MS, () => logTail(dir));

    const path = (await readyFile())!;
    const md5 = createHash('md5').update(readFileSync(path)).digest('hex').toUpperCase();
    expect(md5).toBe(await libraryFileMd5(sim.state.mediaLibrary.files.get(MEDIA_ID)!));
    expect(transfers().at(-1)?.done).toBe(true);
    expect(logLines(dir, 'is in progress').slice(refusedBefore)).toEqual([]);
    expect(logLines(dir, 'the download of a previous run was cut, restarting download').length).toBeGreaterThan(0);
  });
});
