// The whole player (main process and Chromium) plays short items on its two
// grids and is killed with SIGKILL at random moments, again and again, while
// its prints sender runs every few seconds. Every print that the page logged
// as stored before a kill must reach the simulator in the end (it was sent
// before the kill, or it stayed stored and went at a later tick): no print is
// lost. A print may reach the simulator twice only when a kill fell between
// the simulator's acceptance and the page's removal; such prints are counted
// and shown. Every third kill is aimed at that moment.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_FOLDER_NAME } from '../../main/files/folders';
import { demoGrids } from '../fake-cms/routes/contents';
import { LIBRARY, assignLibraryContents } from '../fake-cms/routes/mediaLibrary';
import { registerDevice } from '../fake-cms/routes/ping';
import { printIdentity } from '../fake-cms/routes/reports';
import type { FakeCms } from '../fake-cms/server';
import { setGate } from '../fake-cms/state';
import { killAllOf, logText, logTail, playerEnv, processesOf, sleep, spawnPlayer, startSimulator, tempDir, waitUntil } from './appHarness';

const KILLS = process.env.CI ? 5 : Number(process.env.ZORVAN_KILL_ROUNDS ?? 30);
const SEND_INTERVAL_MS = 4000;
/** A life runs this long at most after its first stored print. */
const MAX_LIFE_MS = 12_000;
const APP_TOKEN = 'prints-kill-app-token-7c2d';
/** The kill's time stamp is taken just before the signals go out. */
const KILL_SLACK_MS = 500;

let cms: FakeCms;
const folder = tempDir('zorvan-prints-kill-');
const dir = folder.path;

// "printsStore upsertPrintAsync stored <key> <record> prints stored: <n>", written once the print is committed
const STORED = /printsStore upsertPrintAsync stored (print-.*?) (\{"contentId".*?\}) prints stored: \d+/g;

// "createPrint save print <record>", written just before the print is stored
const SAVING = /createPrint save print (\{"contentId".*?\})/g;

function printsIn(pattern: RegExp, group: number): Map<string, Record<string, unknown>> {
  const found = new Map<string, Record<string, unknown>>();
  for (const match of logText(dir).matchAll(pattern)) {
    const record = JSON.parse(match[group]) as Record<string, unknown>;
    found.set(printIdentity(record), record);
  }
  return found;
}
const storedPrints = () => printsIn(STORED, 2);

/** When the page logged the removal of sent prints (the log's own time stamps). */
function removalTimes(): number[] {
  return [...logText(dir).matchAll(/^\[([^\]]+)\] .*usePrintService sendPrints removed/gm)].map((match) => Date.parse(match[1]));
}

const acceptedIdentities = () => new Set(cms.state.reports.prints.accepted.map((accepted) => printIdentity(accepted.print)));

beforeAll(async () => {
  cms = await startSimulator();
  registerDevice(cms.state, APP_TOKEN);
  // two grids without ad blocks, pictures of 2 s, every exhibition its own print
  const [main, side] = demoGrids() as Record<string, unknown>[];
  cms.state.contents.gridsByToken.set(APP_TOKEN, [
    { ...main, blocks: [{ blockTypeId: 2, name: 'Main contents', order: 0 }] },
    { ...side, blocks: [{ blockTypeId: 3, name: 'Side contents', order: 0 }] },
  ]);
  assignLibraryContents(cms.state, APP_TOKEN, cms.url, [
    { contentId: 9101, mediaId: LIBRARY.png, blockTypeId: 2 },
    { contentId: 9102, mediaId: LIBRARY.jpg, blockTypeId: 2 },
    { contentId: 9103, mediaId: LIBRARY.png, blockTypeId: 3 },
    { contentId: 9104, mediaId: LIBRARY.jpg, blockTypeId: 3 },
  ]);
  for (const id of [9101, 9102, 9103, 9104]) Object.assign(cms.state.contents.catalogue.get(id)!, { exhibitionTime: '00:00:02', savePrint: true });
  const keys = join(dir, KEY_FOLDER_NAME);
  mkdirSync(keys, { recursive: true });
  writeFileSync(join(keys, 'tokenApp.txt'), APP_TOKEN);
});

afterAll(async () => {
  await killAllOf(dir);
  await cms?.close();
  folder.remove();
});

describe(`the whole player killed while it plays and sends its prints (${KILLS} kills)`, () => {
  it('loses no print, and sends one twice only when a kill fell between its acceptance and its removal', { timeout: 180_000 + KILLS * 45_000 }, async () => {
    const env = playerEnv(dir, cms, { ZORVAN_PRINTS_SEND_INTERVAL_MS: String(SEND_INTERVAL_MS) });
    const kills: number[] = [];
    const own = Number(readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')[2]);
    for (let round = 0; round < KILLS; round++) {
      const before = storedPrints().size;
      const child = spawnPlayer(env);
      const seen = () =>
        `${logTail(dir)}\n--- player output:\n${child.output().slice(-3000)}\n--- processes:\n${processesOf(dir).map((p) => `${p.pid} ${p.args.slice(0, 3).join(' ')}`).join('\n')}`;
      await waitUntil(() => storedPrints().size > before, `round ${round}: a print stored in this life`, 90_000, seen);
      if (round % 3 === 2) {
        // aimed at the bookkeeping: the kill follows the simulator's acceptance by a few milliseconds
        const prints = cms.state.reports.prints;
        const received = prints.received;
        setGate(prints.gate, true);
        await waitUntil(() => prints.received > received, `round ${round}: a prints request`, 30_000, seen);
        // the groups are looked up first, so the signals follow the release at once
        const groups = new Set(processesOf(dir).map((p) => p.pgid).filter((pgid) => pgid !== own));
        setGate(prints.gate, false);
        await sleep(Math.floor(Math.random() * 6));
        for (const pgid of groups) {
          try {
            process.kill(-pgid, 'SIGKILL');
          } catch {
            // gone already
          }
        }
      } else {
        await sleep(Math.floor(Math.random() * MAX_LIFE_MS));
      }
      kills.push(Date.now());
      await killAllOf(dir);
      setGate(cms.state.reports.prints.gate, false);
    }
    const logged = storedPrints();
    const saving = printsIn(SAVING, 1);

    // one last life: whatever stayed stored goes at its next ticks
    spawnPlayer(env);
    await waitUntil(
      () => [...logged.keys()].every((identity) => acceptedIdentities().has(identity)),
      'every logged print at the simulator',
      60_000 + Math.ceil(logged.size / 100) * SEND_INTERVAL_MS * 2,
      () => `${[...logged.keys()].filter((identity) => !acceptedIdentities().has(identity)).length} not arrived\n${logTail(dir)}`,
    );
    await killAllOf(dir);

    const accepted = acceptedIdentities();
    const lost = [...logged.keys()].filter((identity) => !accepted.has(identity));
    const byIdentity = new Map<string, number[]>();
    for (const { print, at } of cms.state.reports.prints.accepted) byIdentity.set(printIdentity(print), [...(byIdentity.get(printIdentity(print)) ?? []), at]);
    const duplicates = [...byIdentity].filter(([, times]) => times.length > 1);
    // each copy after the first needs a kill after the earlier acceptance that came before the page logged its removal
    const removals = removalTimes();
    const killedBeforeRemoval = (accepted: number, again: number) =>
      kills.some((kill) => kill >= accepted - KILL_SLACK_MS && kill <= again && !removals.some((removal) => removal >= accepted && removal < kill));
    const explained = duplicates.filter(([, times]) => times.slice(1).every((again, i) => killedBeforeRemoval(times[i], again)));
    const gaps = duplicates.map(([, times]) => Math.min(...kills.filter((kill) => kill >= times[0] - KILL_SLACK_MS).map((kill) => kill - times[0])));
    const figures = {
      kills: kills.length,
      printsLogged: logged.size,
      byGrid: Object.fromEntries(['501', '502'].map((grid) => [grid, [...logged.values()].filter((print) => String(print.gridId) === grid).length])),
      // exhibitions that a kill cut between the start of their print and its commit
      cutBeforeStored: [...saving.keys()].filter((identity) => !logged.has(identity)).length,
      printsAccepted: cms.state.reports.prints.accepted.length,
      requests: cms.state.reports.prints.requests.length,
      lost: lost.length,
      duplicates: duplicates.length,
      duplicateKillGapsMs: gaps,
    };
    console.log('prints kill test', JSON.stringify(figures));
    expect(lost, 'prints lost').toEqual([]);
    expect(explained.length, `duplicates without a kill between acceptance and removal: ${JSON.stringify(duplicates)}`).toBe(duplicates.length);
    expect(cms.state.reports.prints.requests.length).toBeGreaterThan(KILLS / 2);
  });
});
