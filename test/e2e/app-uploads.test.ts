// The whole player in this worker (the built page, real Chromium) against the
// simulator's multipart routes: the log archive the first ping asks for
// arrives whole, the capture taken after that ping is a PNG of the window, and
// the ping of the next page start uploads it and reports both media ids.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_FOLDER_NAME } from '../../main/files/folders';
import { registerDevice } from '../fake-cms/routes/ping';
import type { FakeCms } from '../fake-cms/server';
import { killAllOf, logLines, logTail, pingsWith, startInProcess, startSimulator, tempDir, waitUntil, type InProcessPlayer } from './appHarness';
import { zipEntries } from './shell-support';

const APP_TOKEN = 'uploads-e2e-app-token-31d7';

function fileTimesFollowTheClock(folder: string): boolean {
  const probe = join(folder, 'clock-probe');
  writeFileSync(probe, '');
  const off = Math.abs(statSync(probe).mtimeMs - Date.now());
  rmSync(probe);
  return off < 60_000;
}

/** Width and height from a PNG's header; fails when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('screenshots and log archives from a real page', () => {
  const folder = tempDir('zorvan-app-uploads-');
  const dir = folder.path;
  let cms: FakeCms;
  let player: InProcessPlayer;
  let page: Page;

  beforeAll(async () => {
    cms = await startSimulator();
    registerDevice(cms.state, APP_TOKEN);
    cms.state.ping.settings = { snapshotIntervalInMinutes: 10, requestLogs: true };
    const keys = join(dir, KEY_FOLDER_NAME);
    mkdirSync(keys, { recursive: true });
    writeFileSync(join(keys, 'tokenApp.txt'), APP_TOKEN);
    player = await startInProcess(dir, cms);
    page = await player.page();
  });

  afterAll(async () => {
    await player?.stop().catch(() => undefined);
    await killAllOf(dir);
    await cms?.close();
    folder.remove();
  });

  // one road: the capture taken after the first ping is what the next page start sends
  it('uploads the asked log archive, captures the window after the first ping, and sends both media ids with the ping of the next page start', async () => {
    await waitUntil(() => cms.state.uploads.received.logs.length === 1, 'the log archive', 60_000, () => logTail(dir));
    const [archive] = cms.state.uploads.received.logs;
    expect(archive).toMatchObject({ token: APP_TOKEN, fieldname: 'file', filename: 'logs.zip', mimetype: 'application/zip' });
    expect(archive.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // the archive holds the files changed within a day by the player's clock; a clock faked for
    // the processes alone (libfaketime) leaves the kernel's file times real, and then none is
    if (fileTimesFollowTheClock(dir)) expect((await zipEntries(archive.bytes)).some((name) => name.startsWith('zorvan2a.log'))).toBe(true);
    else console.warn('[uploads] the archive\'s log files are not checked: file times do not follow this process\'s clock');

    await waitUntil(() => logLines(dir, 'snapshot taken saved in ').length === 1, 'the capture', 30_000, () => logTail(dir));
    const path = logLines(dir, 'snapshot taken saved in ')[0].split('snapshot taken saved in ')[1].trim();
    const screenSize = await page.evaluate(() => ({ width: innerWidth * devicePixelRatio, height: innerHeight * devicePixelRatio }));
    expect(pngSize(readFileSync(path))).toEqual(screenSize);

    const pings = pingsWith(cms, APP_TOKEN);
    cms.state.ping.settings = { snapshotIntervalInMinutes: 10 };
    await page.reload();
    await waitUntil(() => cms.state.uploads.received.snapshot.length === 1, 'the screenshot upload', 60_000, () => logTail(dir));
    await waitUntil(() => pingsWith(cms, APP_TOKEN) > pings, 'the ping after the reload', 30_000, () => logTail(dir));
    const [shot] = cms.state.uploads.received.snapshot;
    expect(shot).toMatchObject({ token: APP_TOKEN, fieldname: 'file', filename: 'snapshot.png', mimetype: 'image/png' });
    pngSize(shot.bytes);
    const body = cms.state.ping.bodies.at(-1)!.body as Record<string, unknown>;
    expect(body.printScreenMediaID).toBe(shot.id);
    expect(body.mediaID).toBe(String(cms.state.uploads.received.logs[0].id));
  });
});
