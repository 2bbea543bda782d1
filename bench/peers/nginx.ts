// nginx with one worker, from the machine's packages, as the peer the player's
// servers are measured beside. A benchmark that needs it says so and skips
// when it is missing (apt-get install -y nginx).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

export const NGINX = process.env.BENCH_NGINX ?? '/usr/sbin/nginx';

export interface Nginx {
  port: number;
  origin: string;
  stop(): Promise<void>;
}

export function hasTool(path: string): boolean {
  return existsSync(path);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Serves `root` on a free loopback port; `locations` are extra server-block
 * lines (e.g. a fixed answer for a POST route). `probePath` must answer 2xx
 * once it is ready.
 */
export async function startNginx(workDir: string, root: string, probePath: string, locations = ''): Promise<Nginx> {
  const port = await freePort();
  const dir = join(workDir, 'nginx');
  mkdirSync(dir, { recursive: true });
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
  keepalive_requests 1000000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  types { video/mp4 mp4; text/html html; application/json json; application/octet-stream bin; }
  server {
    listen 127.0.0.1:${port};
    root ${root};
${locations}
  }
}
`;
  writeFileSync(join(dir, 'nginx.conf'), config);
  const child: ChildProcess = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT');
    await exited;
  };
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const ok = await fetch(`http://127.0.0.1:${port}${probePath}`, { method: 'HEAD' }).then(
      (answer) => answer.ok,
      () => false,
    );
    if (ok) return { port, origin: `http://127.0.0.1:${port}`, stop };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error(`nginx did not answer; see ${dir}/error.log`);
}
