// The built player's local ad server under load beside nginx (one worker)
// serving the same bytes: autocannon with 50 connections on "/next/15"
// (answering 200: the reserved offline ad is handed out once, by the first
// request, and every later one walks the prints and the reservation to the
// device's placeholder), "/html/15", "/files" with a 5 MB
// creative and the POST "/log"; three rounds, player then nginx per route.
// Prints requests/s and p99 (min / median / max), the player's main-process
// CPU per 1,000 requests, and one ratio line per route.
// Goals: "/next" ≥ 0.5× nginx with p99 ≤ 5 ms; "/html" ≥ 0.25× with p99 < 20 ms;
// "/files" ≥ 0.5×.
//
// Run: npm run build && npm run bench -- adserver   (BENCH_SECONDS=5, BENCH_ROUNDS=3 by default;
// BENCH_ROUTES=/next/15 loads one route, BENCH_PROFILE=<folder> keeps the player's CPU profile)
// Needs nginx (apt-get install -y nginx): skipped without it.
//
// The player runs as `npm start` does, paired, with the CMS unreachable (so
// the page changes no ad key file), and its log file on.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import autocannon from 'autocannon';
import { playerEnv, tempDir } from '../../test/e2e/appHarness';
import { startFakeCms } from '../../test/fake-cms/server';
import { assertBuiltPlayer, logLinesAfter, startBuiltPlayer, stopBuiltPlayer, waitFor } from '../peers/builtPlayer';
import { cpuSeconds, ratioLine, SHARED_MACHINE_NOTE, showSpread, spread } from '../peers/figures';
import { freePort, hasTool, NGINX, startNginx, type Nginx } from '../peers/nginx';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 50;
const MB = 1024 * 1024;
const CREATIVE = '5f2b9c0e8d7a6b5c4d3e2f1a0b9c8d7e.mp4';

/** The key folder of a paired device holding a reserved offline ad, its 5 MB creative and a placeholder. */
function prepareDevice(userData: string): void {
  const keyDir = join(userData, 'files');
  mkdirSync(keyDir, { recursive: true });
  writeFileSync(join(keyDir, 'tokenApp.txt'), 'bench-adserver-device');
  const creative = join(keyDir, CREATIVE);
  writeFileSync(creative, Buffer.alloc(5 * MB, 7));
  const ad = { advertisementId: 42, enabled: true, canPlayOffline: true, creatives: [{ url: '/c/42', type: 'video', localFileUri: creative }] };
  writeFileSync(join(keyDir, 'offlineAdsKey'), JSON.stringify([ad]));
  writeFileSync(join(keyDir, 'offlineAdReservedToPlayKey'), JSON.stringify(ad));
  const placeholder = join(keyDir, 'placeholder.png');
  writeFileSync(placeholder, Buffer.alloc(1024, 1));
  writeFileSync(join(keyDir, 'devicePlaceholderKey'), JSON.stringify({ url: '/p.png', localFilePath: placeholder, fileType: 'image' }));
}

interface Route {
  name: string;
  path: string;
  method: 'GET' | 'POST';
  /** nginx's location for the route (its bytes written under nginx's root beforehand). */
  location: string;
  goal?: { ratio: number; p99Ms?: number };
}

const ALL_ROUTES: Route[] = [
  { name: '/next/15', path: '/next/15', method: 'GET', location: 'location = /next/15 { default_type "application/json; charset=utf-8"; }', goal: { ratio: 0.5, p99Ms: 5 } },
  { name: '/html/15', path: '/html/15', method: 'GET', location: 'location = /html/15 { default_type "text/html; charset=utf-8"; }', goal: { ratio: 0.25, p99Ms: 20 } },
  { name: '/files (5 MB)', path: `/files/${CREATIVE}`, method: 'GET', location: '', goal: { ratio: 0.5 } },
  { name: 'POST /log', path: '/log?type=bench&message=one', method: 'POST', location: 'location = /log { default_type "text/plain; charset=utf-8"; return 200 "OK"; }' },
];
// BENCH_ROUTES=/next/15,/html/15 loads only those (for analysis, e.g. with BENCH_PROFILE=<folder>)
const ROUTES = process.env.BENCH_ROUTES ? ALL_ROUTES.filter((r) => process.env.BENCH_ROUTES!.split(',').includes(r.name)) : ALL_ROUTES;

interface Run {
  requestsPerSecond: number;
  p99: number;
  bytes: number;
  bad: number;
  total: number;
  cpu: number;
}

async function load(url: string, method: Route['method'], pid?: number): Promise<Run> {
  const cpuBefore = pid ? cpuSeconds(pid) : 0;
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, method });
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    bytes: result.throughput.average,
    bad: result.non2xx + result.errors + result.timeouts,
    total: result.requests.total,
    cpu: pid ? cpuSeconds(pid) - cpuBefore : 0,
  };
}

async function main(): Promise<void> {
  if (!hasTool(NGINX)) {
    console.log(`adserver: skipped, nginx is missing (${NGINX}; apt-get install -y nginx)`);
    return;
  }
  assertBuiltPlayer();
  const cms = await startFakeCms();
  cms.state.faults.primary = 'down';
  cms.state.faults.secondary = 'down';
  const folder = tempDir('zorvan-bench-adserver-');
  const userData = join(folder.path, 'user-data');
  let nginx: Nginx | undefined;
  try {
    prepareDevice(userData);
    const started = Date.now();
    // a port of its own: the page's start closes and opens the ad server again, on the same port
    const port = await freePort();
    const pid = startBuiltPlayer(playerEnv(userData, cms, { ZORVAN_AD_SERVER_PORT: String(port) }));
    const listening = /zorvan server initialized listening on port (\d+)/;
    await waitFor('the ad server', () => logLinesAfter(userData, listening, started)[0], 60_000);
    // settled: no new start of the ad server for 5 s
    await waitFor('the ad server to settle', () => (Date.now() - (logLinesAfter(userData, listening, started).at(-1)?.time ?? 0) > 5000 ? true : undefined), 60_000, 200);
    const origin = `http://127.0.0.1:${port}`;

    // nginx's root holds the very bytes the player answers
    const peerRoot = join(folder.path, 'peer');
    // the first "/next" takes the reservation; nginx serves what every later one answers
    await fetch(origin + '/next/15').then((answer) => answer.arrayBuffer());
    for (const route of ALL_ROUTES) {
      const answer = await fetch(origin + route.path, { method: route.method });
      const body = Buffer.from(await answer.arrayBuffer());
      if (answer.status !== 200) throw new Error(`${route.name} answered ${answer.status}: ${body.toString().slice(0, 200)}`);
      if (route.method === 'GET') {
        const file = join(peerRoot, route.path.split('?')[0]);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, body);
      }
      console.log(`${route.name}: ${body.length} bytes`);
    }
    nginx = await startNginx(folder.path, peerRoot, `/files/${CREATIVE}`, ALL_ROUTES.map((r) => `    ${r.location}`).join('\n'));
    console.log(`adserver: built player (pid ${pid}) beside ${NGINX} (1 worker), ${CONNECTIONS} connections, ${SECONDS} s a run, ${ROUNDS} rounds`);

    const player = new Map<string, Run[]>();
    const peer = new Map<string, Run[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const route of ROUTES) {
        const own = await load(origin + route.path, route.method, pid);
        const other = await load(nginx.origin + route.path, route.method);
        player.set(route.name, [...(player.get(route.name) ?? []), own]);
        peer.set(route.name, [...(peer.get(route.name) ?? []), other]);
      }
    }

    console.log('');
    console.log(SHARED_MACHINE_NOTE);
    console.log('route          server   req/s (min / median / max)       p99 ms           non-2xx  CPU ms/1000 req');
    const ratios: string[] = [];
    for (const route of ROUTES) {
      const own = player.get(route.name)!;
      const other = peer.get(route.name)!;
      const row = (who: string, runs: Run[], cpu: boolean) =>
        `${route.name.padEnd(14)} ${who.padEnd(7)}  ${showSpread(runs.map((r) => r.requestsPerSecond), 0).padEnd(30)}  ${showSpread(runs.map((r) => r.p99), 0).padEnd(15)}  ${String(runs.reduce((n, r) => n + r.bad, 0)).padStart(7)}  ${cpu ? (spread(runs.map((r) => (r.cpu * 1e6) / Math.max(1, r.total))).median).toFixed(0) : ''}`;
      console.log(row('player', own, true));
      console.log(row('nginx', other, false));
      const ratio = spread(own.map((r) => r.requestsPerSecond)).median / spread(other.map((r) => r.requestsPerSecond)).median;
      const p99 = spread(own.map((r) => r.p99)).median;
      let line = ratioLine(`${route.name} req/s`, ratio, 'nginx', route.goal ? { atLeast: route.goal.ratio } : undefined);
      if (route.goal?.p99Ms !== undefined) line += `; p99 ${p99} ms (goal ≤ ${route.goal.p99Ms} ms: ${p99 <= route.goal.p99Ms ? 'met' : 'NOT met'})`;
      ratios.push(line);
    }
    console.log('');
    for (const line of ratios) console.log(line);
  } finally {
    await nginx?.stop();
    await stopBuiltPlayer(userData).catch(() => undefined);
    await cms.close();
    folder.remove();
  }
}

await main();
