// First content on a fresh device: the built player, paired, starts with 50
// contents (80 MB in all) waiting at the simulator. Prints the seconds from the
// start of the player until the first content is ready and until all are,
// beside the main download queue's concurrency and the transfers that really
// ran at once (the preparation takes one item at a time).
//
// Run: npm run bench -- first-content      (BENCH_ROUNDS=3 by default; npm run build first)
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DOWNLOAD_CONCURRENCY } from '../../main/downloads/downloadQueue';
import { KEY_FOLDER_NAME } from '../../main/files/folders';
import { addGeneratedFile, assignLibraryContents } from '../../test/fake-cms/routes/mediaLibrary';
import { registerDevice } from '../../test/fake-cms/routes/ping';
import { startFakeCms } from '../../test/fake-cms/server';
import { killAllOf, logLines, playerEnv, sleep, tempDir } from '../../test/e2e/appHarness';

const CONTENTS = 50;
const TOTAL_BYTES = 80 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LIMIT_MS = 15 * 60_000;
// run from the repository (npm run bench): the bundle itself lives elsewhere
const DIST_MAIN = resolve(process.cwd(), 'dist/main/index.js');
const READY_LINE = /ProcessFileContent .*download .* COMPLETED, localPath:|ProcessFileContent .*IS ready/;

interface Round {
  firstReadyS: number;
  allReadyS: number;
  firstDownloadS: number;
  peakTransfers: number;
}

/** 50 sizes from 0.4 MB to 2.8 MB summing to 80 MB. */
function sizes(): number[] {
  const weights = Array.from({ length: CONTENTS }, (_, i) => 1 + (6 * i) / (CONTENTS - 1));
  const sum = weights.reduce((a, b) => a + b, 0);
  const list = weights.map((w) => Math.floor((w / sum) * TOTAL_BYTES));
  list[0] += TOTAL_BYTES - list.reduce((a, b) => a + b, 0);
  return list;
}

async function oneRound(round: number): Promise<Round> {
  const cms = await startFakeCms();
  cms.state.pairing.autoPairAfterMs = null;
  const folder = tempDir('zorvan-bench-first-content-');
  const appToken = `bench-first-content-${round}`;
  try {
    registerDevice(cms.state, appToken);
    const specs = sizes().map((size, i) => ({ contentId: 9000 + i, mediaId: addGeneratedFile(cms.state.mediaLibrary, String(60_000 + i), size) }));
    assignLibraryContents(cms.state, appToken, cms.url, specs);
    // a paired device: the token file is there, nothing else
    mkdirSync(join(folder.path, KEY_FOLDER_NAME), { recursive: true });
    writeFileSync(join(folder.path, KEY_FOLDER_NAME, 'tokenApp.txt'), appToken);

    const started = performance.now();
    const child = spawn(process.execPath, [DIST_MAIN], { env: playerEnv(folder.path, cms), detached: true, stdio: 'ignore' });
    const exited = new Promise((done) => child.once('exit', done));
    let first: number | undefined;
    let firstDownload: number | undefined;
    for (;;) {
      const now = performance.now();
      if (firstDownload === undefined && cms.state.mediaLibrary.transfers.length > 0) firstDownload = now;
      const ready = logLines(folder.path, READY_LINE).length;
      if (ready > 0 && first === undefined) first = now;
      if (ready >= CONTENTS) break;
      if (now - started > LIMIT_MS) throw new Error(`only ${ready} of ${CONTENTS} contents ready after ${LIMIT_MS / 1000} s`);
      await sleep(100);
    }
    const all = performance.now();
    process.kill(-(child.pid as number), 'SIGTERM');
    await Promise.race([exited, sleep(10_000)]);
    return {
      firstReadyS: ((first ?? all) - started) / 1000,
      allReadyS: (all - started) / 1000,
      firstDownloadS: ((firstDownload ?? all) - started) / 1000,
      peakTransfers: cms.state.mediaLibrary.peakOpenTransfers,
    };
  } finally {
    await killAllOf(folder.path);
    await cms.close();
    folder.remove();
  }
}

if (!existsSync(DIST_MAIN)) throw new Error(`${DIST_MAIN} is missing: run "npm run build" first`);
const rounds: Round[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const result = await oneRound(round);
  rounds.push(result);
  console.log(
    `round ${round + 1}: first download ${result.firstDownloadS.toFixed(1)} s, first content ready ${result.firstReadyS.toFixed(1)} s, all ${CONTENTS} ready ${result.allReadyS.toFixed(1)} s, transfers at once ${result.peakTransfers}`,
  );
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const allS = median(rounds.map((r) => r.allReadyS));
const downloadS = allS - median(rounds.map((r) => r.firstDownloadS));
console.log('');
console.log(`${CONTENTS} contents, ${(TOTAL_BYTES / 1024 / 1024).toFixed(0)} MB, ${ROUNDS} rounds (medians)`);
console.log(`  first content ready      ${median(rounds.map((r) => r.firstReadyS)).toFixed(1)} s after the player starts`);
console.log(`  all contents ready       ${allS.toFixed(1)} s after the player starts`);
console.log(`  of which downloading     ${downloadS.toFixed(1)} s (${(TOTAL_BYTES / 1024 / 1024 / downloadS).toFixed(1)} MB/s)`);
console.log(`  main queue concurrency   ${DOWNLOAD_CONCURRENCY}; transfers that ran at once: ${Math.max(...rounds.map((r) => r.peakTransfers))}`);
