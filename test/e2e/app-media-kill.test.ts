// The whole player (main process and Chromium) is killed with SIGKILL at random
// moments while it downloads its contents, again and again. After every
// restart no ready content points at a missing or torn file, and no temporary
// download file outlives the start. Each round gives the device new versions
// of its contents (new files), so every round downloads.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_FOLDER_NAME } from '../../main/files/folders';
import { registerDevice } from '../fake-cms/routes/ping';
import { assignLibraryContents, libraryFileMd5, libraryMediaIdOf } from '../fake-cms/routes/mediaLibrary';
import type { FakeCms } from '../fake-cms/server';
import { killAllOf, logLines, logTail, playerEnv, readPageStorage, sleep, spawnPlayer, startInProcess, startSimulator, tempDir, waitUntil } from './appHarness';

const ROUNDS = process.env.CI ? 3 : Number(process.env.ZORVAN_KILL_ROUNDS ?? 20);
const CONTENTS_PER_ROUND = 6;
const APP_TOKEN = 'kill-test-app-token-5b1f0c';
const LEFTOVER = /^\.[0-9a-f]{32}(\.[A-Za-z0-9]{1,10}|-unzipped)?\.\d+\.[0-9a-f]{8}\.tmp$/;

let cms: FakeCms;
const folder = tempDir('zorvan-media-kill-');
const dir = folder.path;
const mediaFolder = join(dir, KEY_FOLDER_NAME);

interface ReadyEntry {
  contentId: string;
  downloadUrl?: string;
  localURI?: string;
  playlistContentItems?: { contentItem: ReadyEntry }[];
}

/**
 * New versions of the device's contents: new library files of this round,
 * real pictures (the grids show them; a file that cannot be shown would leave
 * the ready list).
 */
function newVersions(round: number): void {
  const specs = Array.from({ length: CONTENTS_PER_ROUND }, (_, i) => {
    const mediaId = String(70_000 + round * 100 + i);
    cms.state.mediaLibrary.files.set(mediaId, { name: `round-${round}-${i}.png`, mime: 'image/png', body: { kind: 'fixture', file: 'picture.png' }, checksum: 'right' });
    return { contentId: 8000 + i, mediaId, lastChangedAt: new Date(Date.UTC(2026, 0, 1, 0, round)).toISOString() };
  });
  assignLibraryContents(cms.state, APP_TOKEN, cms.url, specs);
}

function md5(path: string): string {
  return createHash('md5').update(readFileSync(path)).digest('hex').toUpperCase();
}

/** Every ready file as [url, local path], playlist items included. */
function readyFiles(list: ReadyEntry[]): [string, string | undefined][] {
  return list.flatMap((content) => [
    ...(content.downloadUrl ? [[content.downloadUrl, content.localURI] as [string, string | undefined]] : []),
    ...readyFiles((content.playlistContentItems ?? []).map((entry) => entry.contentItem)),
  ]);
}

beforeAll(async () => {
  cms = await startSimulator();
  registerDevice(cms.state, APP_TOKEN);
  // about 2 s a picture: a random moment of the round falls inside a transfer most of the time
  cms.state.mediaLibrary.chunkBytes = 64;
  cms.state.mediaLibrary.chunkDelayMs = 150;
  mkdirSync(mediaFolder, { recursive: true });
  writeFileSync(join(mediaFolder, 'tokenApp.txt'), APP_TOKEN);
});

afterAll(async () => {
  await killAllOf(dir);
  await cms?.close();
  folder.remove();
});

describe(`the whole player killed during downloads (${ROUNDS} rounds)`, () => {
  it('never leaves a ready content on a missing or torn file, nor a temporary file past the next start', { timeout: 120_000 + ROUNDS * 180_000 }, async () => {
    const figures: { round: number; killedAfterMs: number; inFlight: number; leftovers: number; readyFiles: number }[] = [];
    // temporary files the last kill left; the next start of the player (a new process) must sweep them
    let leftovers: string[] = [];
    const assertSwept = (when: string) => {
      for (const name of leftovers) expect(existsSync(join(mediaFolder, name)), `${when}: ${name} outlived the start`).toBe(false);
    };
    for (let round = 0; round < ROUNDS; round++) {
      newVersions(round);
      const roundMediaIds = new Set(Array.from({ length: CONTENTS_PER_ROUND }, (_, i) => String(70_000 + round * 100 + i)));
      const transfersBefore = cms.state.mediaLibrary.transfers.length;
      spawnPlayer(playerEnv(dir, cms));
      await waitUntil(
        () => cms.state.mediaLibrary.transfers.slice(transfersBefore).some((transfer) => roundMediaIds.has(transfer.id)),
        `round ${round}: a download of this round's files`,
        // a busy machine can make the connectivity probe time out: the player then waits offline for the next one
        120_000,
        () => logTail(dir),
      );
      // the queue sweeps the media folder before its first download
      assertSwept(`round ${round}`);
      const killedAfterMs = Math.floor(Math.random() * CONTENTS_PER_ROUND * 2000);
      await sleep(killedAfterMs);
      const inFlight = cms.state.mediaLibrary.transfers.slice(transfersBefore).filter((transfer) => !transfer.done).length;
      await killAllOf(dir);

      leftovers = readdirSync(mediaFolder).filter((name) => LEFTOVER.test(name));
      // the ready list is read through a player in this worker (a process that never sweeps twice)
      const player = await startInProcess(dir, cms);
      try {
        const page = await player.page();
        await waitUntil(() => readPageStorage(page, 'appToken').then(() => true, () => false), 'the page and its storage', 30_000);
        const stored = await readPageStorage(page, 'contentsReadyv2');
        const ready = readyFiles(stored ? (JSON.parse(stored) as ReadyEntry[]) : []);
        for (const [url, path] of ready) {
          expect(path, `round ${round}: ready ${url} without a path`).toBeTruthy();
          expect(existsSync(path!), `round ${round}: ready ${url} on a missing file`).toBe(true);
          const mediaId = libraryMediaIdOf(url);
          const file = mediaId ? cms.state.mediaLibrary.files.get(mediaId) : undefined;
          if (file) expect(md5(path!), `round ${round}: ready ${url} on a torn file`).toBe(await libraryFileMd5(file));
        }
        figures.push({ round, killedAfterMs, inFlight, leftovers: leftovers.length, readyFiles: ready.length });
      } finally {
        await player.stop();
        await killAllOf(dir);
      }
    }
    if (leftovers.length > 0) {
      const swept = logLines(dir, 'removeDownloadLeftovers').length;
      spawnPlayer(playerEnv(dir, cms));
      await waitUntil(() => logLines(dir, 'removeDownloadLeftovers').length > swept, 'the last sweep', 60_000, () => logTail(dir));
      assertSwept('after the last round');
      await killAllOf(dir);
    }
    console.log('kill rounds', JSON.stringify(figures));
    // with enough rounds, kills did land in the middle of transfers, and ready files were checked
    if (ROUNDS >= 5) {
      expect(figures.filter((figure) => figure.inFlight > 0).length).toBeGreaterThan(0);
      expect(figures.filter((figure) => figure.readyFiles > 0).length).toBeGreaterThan(0);
    }
  });
});
