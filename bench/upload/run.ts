// A 30 MB log archive from the page to the simulator: the built player, paired,
// starts with 30 MB of incompressible log data in its log folder, and its first
// ping answer asks for the logs. Prints the seconds from the page's start of the
// upload until the simulator holds the whole archive, and the peak RSS of the
// main process, of the page's renderer, of all of Chromium's processes and of
// the simulator (this process)
// during it, each above its level just before; beside curl posting the same
// archive to the same route (the floor of the transfer itself).
//
// Run: npm run bench -- upload      (BENCH_ROUNDS=3 by default; npm run build first)
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { KEY_FOLDER_NAME, LOG_FOLDER_NAME } from '../../main/files/folders';
import { registerDevice } from '../../test/fake-cms/routes/ping';
import { LOGS_UPLOAD_PATH } from '../../test/fake-cms/routes/uploads';
import { startFakeCms, type FakeCms } from '../../test/fake-cms/server';
import { browserOf, killAllOf, logLines, pageRenderers, playerEnv, processesOf, sleep, tempDir } from '../../test/e2e/appHarness';
import { spawnPlayer } from '../peers/builtPlayer';

const ARCHIVE_MB = 30;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LIMIT_MS = 5 * 60_000;
const MB = 1024 * 1024;

function rssOf(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((entry) => entry.startsWith('VmRSS:'));
    return line ? Number(line.split(/\s+/)[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The time stamp at the head of a log line ("[2027-01-01T11:59:05.272Z] …"). */
function stampOf(line: string): number {
  return Date.parse(line.slice(1, line.indexOf(']')));
}

interface Round {
  seconds: number;
  /** Of which the main process built the zip. */
  zipSeconds: number;
  archiveMb: number;
  mainPeakMb: number;
  /** The main process's peak until the zip was made (before the page fetched it and sent it). */
  mainZipPeakMb: number;
  rendererPeakMb: number;
  chromiumPeakMb: number;
  simulatorPeakMb: number;
  mainBaseMb: number;
  rendererBaseMb: number;
}

async function oneRound(cms: FakeCms, round: number): Promise<Round> {
  const folder = tempDir('zorvan-bench-upload-');
  const appToken = `bench-upload-${round}`;
  try {
    registerDevice(cms.state, appToken);
    mkdirSync(join(folder.path, KEY_FOLDER_NAME), { recursive: true });
    writeFileSync(join(folder.path, KEY_FOLDER_NAME, 'tokenApp.txt'), appToken);
    mkdirSync(join(folder.path, LOG_FOLDER_NAME), { recursive: true });
    // random bytes do not shrink in the zip: the archive is as large as the file
    writeFileSync(join(folder.path, LOG_FOLDER_NAME, 'bench-old.log'), randomBytes(ARCHIVE_MB * MB));
    const received = cms.state.uploads.received.logs.length;

    const child = spawnPlayer(playerEnv(folder.path, cms), { detached: true, stdio: 'ignore' });
    const exited = new Promise((done) => child.once('exit', done));
    const started = Date.now();
    let base = { main: 0, renderer: 0, chromium: 0, simulator: 0 };
    const peak = { main: 0, renderer: 0, chromium: 0, simulator: 0 };
    const KEYS = ['main', 'renderer', 'chromium', 'simulator'] as const;
    let renderer: number | undefined;
    let uploading = false;
    let zipPeak: number | undefined;
    for (;;) {
      if (Date.now() - started > LIMIT_MS) throw new Error('no archive arrived');
      // the page's renderer: the largest one once the page runs (spare renderers stay small)
      if (!uploading) {
        const browser = browserOf(child.pid as number, folder.path);
        const renderers = browser ? pageRenderers(browser.pid, folder.path) : [];
        renderer = renderers.map((p) => p.pid).sort((a, b) => rssOf(b) - rssOf(a))[0];
      }
      // every process of Chromium's tree: the upload's body lives in the browser and network processes
      const chromium = processesOf(folder.path)
        .filter((p) => p.pid !== child.pid)
        .reduce((sum, p) => sum + rssOf(p.pid), 0);
      const now = { main: rssOf(child.pid), renderer: rssOf(renderer), chromium, simulator: process.memoryUsage.rss() };
      if (!uploading && logLines(folder.path, 'sendLogFile start').length > 0) {
        uploading = true;
        base = now;
      }
      if (uploading) for (const key of KEYS) peak[key] = Math.max(peak[key], now[key]);
      if (uploading && zipPeak === undefined && logLines(folder.path, 'zip with logs was created').length > 0) zipPeak = peak.main;
      if (cms.state.uploads.received.logs.length > received) break;
      await sleep(uploading ? 10 : 100);
    }
    const upload = cms.state.uploads.received.logs.at(-1)!;
    const start = stampOf(logLines(folder.path, 'sendLogFile start')[0]);
    const zipped = stampOf(logLines(folder.path, 'zip with logs was created')[0] ?? '');
    process.kill(-(child.pid as number), 'SIGTERM');
    await Promise.race([exited, sleep(10_000)]);
    return {
      seconds: (upload.at - start) / 1000,
      zipSeconds: (zipped - start) / 1000,
      archiveMb: upload.bytes.length / MB,
      mainPeakMb: (peak.main - base.main) / MB,
      mainZipPeakMb: ((zipPeak ?? peak.main) - base.main) / MB,
      rendererPeakMb: (peak.renderer - base.renderer) / MB,
      chromiumPeakMb: (peak.chromium - base.chromium) / MB,
      simulatorPeakMb: (peak.simulator - base.simulator) / MB,
      mainBaseMb: base.main / MB,
      rendererBaseMb: base.renderer / MB,
    };
  } finally {
    await killAllOf(folder.path);
    folder.remove();
  }
}

/** curl posting the last archive to the same route: seconds of the whole request. */
async function curlAnchor(cms: FakeCms): Promise<number | undefined> {
  const folder = tempDir('zorvan-bench-upload-curl-');
  try {
    const appToken = 'bench-upload-curl';
    const device = registerDevice(cms.state, appToken);
    const file = join(folder.path, 'logs.zip');
    writeFileSync(file, cms.state.uploads.received.logs.at(-1)!.bytes);
    const started = performance.now();
    await promisify(execFile)('curl', ['-sS', '-f', '-o', '/dev/null', '-H', `authorization: bearer ${device.deviceToken}`, '-F', `file=@${file};type=application/zip;filename=logs.zip`, '--', `${cms.url}${LOGS_UPLOAD_PATH}`]);
    return (performance.now() - started) / 1000;
  } catch (error) {
    console.warn('curl anchor failed', error);
    return undefined;
  } finally {
    folder.remove();
  }
}

const cms = await startFakeCms();
cms.state.pairing.autoPairAfterMs = null;
cms.state.ping.settings = { requestLogs: true };
try {
  const rounds: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // the archives of earlier rounds are not what is measured
    cms.state.uploads.received.logs.length = 0;
    (globalThis as { gc?: () => void }).gc?.();
    rounds.push(await oneRound(cms, round));
  }
  const curl = await curlAnchor(cms);
  const f = (value: number, digits = 1) => value.toFixed(digits);
  console.log(`log archive upload, page → simulator, ${ROUNDS} rounds (RSS peaks above the level when the upload began)`);
  console.log('round  archive MB  seconds (zip)  main peak MB (zip)  renderer peak MB  all Chromium peak MB  simulator peak MB  (main / renderer before)');
  rounds.forEach((r, i) =>
    console.log(`${String(i + 1).padStart(5)}  ${f(r.archiveMb).padStart(10)}  ${f(r.seconds, 2).padStart(7)} (${f(r.zipSeconds, 2)})  ${`${f(r.mainPeakMb)} (${f(r.mainZipPeakMb)})`.padStart(18)}  ${f(r.rendererPeakMb).padStart(16)}  ${f(r.chromiumPeakMb).padStart(20)}  ${f(r.simulatorPeakMb).padStart(17)}  (${f(r.mainBaseMb)} / ${f(r.rendererBaseMb)})`),
  );
  console.log(`anchor: curl posting the same archive to the same route: ${curl === undefined ? 'n/a' : `${f(curl, 2)} s`}`);
} finally {
  await cms.close();
}
