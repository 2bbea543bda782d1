// The local ad server under load: autocannon with 50 connections for 20 s on
// "/next/15" and "/html/15" (requests/s, p50/p99 latency), and on "/files" with a
// 5 MB creative side by side with nginx (one worker) serving the same file.
// Goals: p99 of "/next" under 5 ms; "/files" at 0.5 × nginx or better.
//
// Run: npm run bench -- adserver      (BENCH_SECONDS=20 by default)
// For analysis: BENCH_PATH=/any/path loads that path alone (in place of the
// three), BENCH_NO_LOG=1 ZORVAN_LOG_CONSOLE=0 runs the server without its log,
// BENCH_PROFILE=<folder> writes the server's CPU profile there.
//
// The server runs in a child process with the real log file on, as in the
// player; autocannon runs here, so the load costs the server nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { createServer } from '../../main/adserver/localAdServer';
import { configureLog } from '../../main/log';

const SELF = fileURLToPath(import.meta.url);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CONNECTIONS = 50;
const MB = 1024 * 1024;
const CREATIVE = '5f2b9c0e8d7a6b5c4d3e2f1a0b9c8d7e.mp4';
const NGINX = process.env.BENCH_NGINX ?? '/usr/sbin/nginx';

interface ChildStats {
  cpuMicros: number;
  maxRssKb: number;
}

/** The key folder of a device holding two handed-out prints, a reserved offline ad and its 5 MB creative. */
function prepareDevice(root: string): string {
  const keyDir = join(root, 'files');
  mkdirSync(keyDir, { recursive: true });
  writeFileSync(join(keyDir, 'tokenApp.txt'), '3f6c2a8e-1b4d-4e0f-9a7c-5d2e8b1f0c93');
  const creative = join(keyDir, CREATIVE);
  writeFileSync(creative, Buffer.alloc(5 * MB, 7));
  const image = join(keyDir, '0a1b2c3d4e5f60718293a4b5c6d7e8f9.png');
  writeFileSync(image, Buffer.alloc(40_000, 1));
  const now = new Date().toISOString();
  const print = (printId: string) => ({
    advertisement: { printId, type: 'IMAGE', duration: 10 },
    hasPlayed: false,
    isLocked: true,
    localFileUri: image,
    createdAt: now,
  });
  writeFileSync(join(keyDir, 'allAdvertisementPrintsKey'), JSON.stringify([print('p-1'), print('p-2')]));
  const ad = { advertisementId: 42, enabled: true, canPlayOffline: true, creatives: [{ url: '/c/42', type: 'video', localFileUri: creative }] };
  writeFileSync(join(keyDir, 'offlineAdsKey'), JSON.stringify([ad]));
  writeFileSync(join(keyDir, 'offlineAdReservedToPlayKey'), JSON.stringify(ad));
  return keyDir;
}

async function runChild(): Promise<void> {
  const root = process.env.ADSERVER_BENCH_ROOT!;
  if (process.env.BENCH_NO_LOG !== '1') configureLog(join(root, 'logs'));
  const keyDir = join(root, 'files');
  const server = await createServer({
    localSettingsFileDir: keyDir,
    filesDir: keyDir,
    showSignageAction: async () => undefined,
    hideSignageAction: async () => undefined,
    port: 0,
    foldersPath: { content: join(root, 'content'), js: join(root, 'js') },
  });
  if (!server) throw new Error('the ad server did not start');
  // a normal exit, so that a CPU profile is written
  process.on('SIGINT', () => process.exit(0));
  const base = process.cpuUsage();
  process.on('message', (message) => {
    if (message === 'stats') {
      const cpu = process.cpuUsage(base);
      const stats: ChildStats = { cpuMicros: cpu.user + cpu.system, maxRssKb: process.resourceUsage().maxRSS };
      process.send?.(stats);
    }
  });
  process.send?.({ port: server.port });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function startServerChild(root: string): Promise<{ child: ChildProcess; port: number }> {
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : [];
  const child = spawn(process.execPath, [...profile, SELF], {
    env: { ...process.env, ADSERVER_BENCH_CHILD: '1', ADSERVER_BENCH_ROOT: root },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server child ended (${code})`)));
    child.once('message', (message) => resolve({ child, port: (message as { port: number }).port }));
  });
}

function childStats(child: ChildProcess): Promise<ChildStats> {
  return new Promise((resolve) => {
    child.once('message', (message) => resolve(message as ChildStats));
    child.send('stats');
  });
}

async function startNginx(root: string, filesDir: string): Promise<{ process: ChildProcess; port: number }> {
  const port = await freePort();
  const dir = join(root, 'nginx');
  mkdirSync(dir);
  const config = `
${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  types { video/mp4 mp4; }
  server {
    listen 127.0.0.1:${port};
    location /files/ { alias ${filesDir}/; }
  }
}
`;
  writeFileSync(join(dir, 'nginx.conf'), config);
  const nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'inherit'] });
  // ready once it answers
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const ok = await fetch(`http://127.0.0.1:${port}/files/${CREATIVE}`, { method: 'HEAD' }).then(
      (answer) => answer.ok,
      () => false,
    );
    if (ok) return { process: nginx, port };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  nginx.kill();
  throw new Error(`nginx did not answer; see ${dir}/error.log`);
}

interface Figures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  bytesPerSecond: number;
  non2xx: number;
  errors: number;
  total: number;
}

async function load(url: string, method: 'GET' | 'POST' = 'GET'): Promise<Figures> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, method });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytesPerSecond: result.throughput.average,
    non2xx: result.non2xx,
    errors: result.errors,
    total: result.requests.total,
  };
}

const fixed = (n: number, digits = 1) => n.toFixed(digits);
const mbps = (bytes: number) => `${fixed(bytes / MB, 0)} MB/s`;

async function runParent(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zorvan-adserver-bench-'));
  let server: ChildProcess | undefined;
  let nginx: ChildProcess | undefined;
  try {
    const keyDir = prepareDevice(root);
    const started = await startServerChild(root);
    server = started.child;
    const origin = `http://127.0.0.1:${started.port}`;
    console.log(`local ad server: ${CONNECTIONS} connections, ${SECONDS} s per run`);

    const rows: Array<[string, Figures, ChildStats]> = [];
    for (let path of ['/next/15', '/html/15', `/files/${CREATIVE}`]) {
      if (process.env.BENCH_PATH) {
        if (path !== '/next/15') continue;
        path = process.env.BENCH_PATH;
      }
      const before = await childStats(server);
      const figures = await load(origin + path);
      const after = await childStats(server);
      rows.push([path, figures, { cpuMicros: after.cpuMicros - before.cpuMicros, maxRssKb: after.maxRssKb }]);
    }
    const started2 = await startNginx(root, keyDir);
    nginx = started2.process;
    const anchor = await load(`http://127.0.0.1:${started2.port}/files/${CREATIVE}`);

    console.log('');
    console.log('route                       req/s     p50 ms  p99 ms  throughput   non-2xx  CPU ms/1000 req  peak RSS');
    for (const [path, f, cpu] of rows) {
      const name = path.startsWith('/files/') ? '/files (5 MB creative)' : path;
      console.log(
        `${name.padEnd(26)}  ${fixed(f.requestsPerSecond, 0).padStart(7)}  ${String(f.p50).padStart(7)}  ${String(f.p99).padStart(6)}  ${mbps(f.bytesPerSecond).padStart(10)}  ${String(f.non2xx + f.errors).padStart(7)}  ${fixed(cpu.cpuMicros / Math.max(1, f.total), 0).padStart(15)}  ${fixed(cpu.maxRssKb / 1024, 0)} MB`,
      );
    }
    console.log(
      `${'nginx /files (anchor)'.padEnd(26)}  ${fixed(anchor.requestsPerSecond, 0).padStart(7)}  ${String(anchor.p50).padStart(7)}  ${String(anchor.p99).padStart(6)}  ${mbps(anchor.bytesPerSecond).padStart(10)}  ${String(anchor.non2xx + anchor.errors).padStart(7)}`,
    );
    const next = rows[0][1];
    const files = rows[2]?.[1] ?? next;
    console.log('');
    console.log(`goal /next p99 < 5 ms: ${next.p99} ms ${next.p99 < 5 ? 'met' : 'NOT met'}`);
    const ratio = files.bytesPerSecond / anchor.bytesPerSecond;
    console.log(`goal /files >= 0.5 x nginx: ${fixed(ratio, 2)} x ${ratio >= 0.5 ? 'met' : 'NOT met'}`);
  } finally {
    if (server && server.exitCode === null) {
      const exited = new Promise((resolve) => server?.once('exit', resolve));
      server.kill('SIGINT');
      await exited;
    }
    nginx?.kill('SIGQUIT');
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.env.ADSERVER_BENCH_CHILD === '1') await runChild();
else await runParent();
