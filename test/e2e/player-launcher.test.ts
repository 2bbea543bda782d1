// The launcher a board starts the player with (scripts/player.sh): the process
// it starts is the player itself, with node's options, the allocator's limit
// and the arguments as given, and the player's own relaunch keeps them. A
// stand-in `node` first on PATH runs a probe in the main script's place.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, waitFor } from './shell-support';

const LAUNCHER = fileURLToPath(new URL('../../scripts/player.sh', import.meta.url));
const MAIN = fileURLToPath(new URL('../../dist/main/index.js', import.meta.url));

interface Report {
  pid: number;
  execArgv: string[];
  args: string[];
  arenaMax: string | null;
  error?: string;
}

const folder = tempDir('zorvan-launcher-');
let probeDir: string;
let probe: string;
let fakeNodeDir: string;

beforeAll(async () => {
  // inside node_modules, so the bundle's external packages resolve
  const cache = fileURLToPath(new URL('../../node_modules/.cache/', import.meta.url));
  mkdirSync(cache, { recursive: true });
  probeDir = mkdtempSync(join(cache, 'zorvan-launcher-probe-'));
  probe = join(probeDir, 'probe.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('../fixtures/launcher-probe.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: probe,
    logLevel: 'warning',
  });
  fakeNodeDir = join(folder.path, 'bin');
  const fakeNode = join(fakeNodeDir, 'node');
  mkdirSync(fakeNodeDir);
  // node's options and the arguments as given, the main script swapped for the probe
  writeFileSync(
    fakeNode,
    [
      '#!/bin/sh',
      'for arg; do',
      '  shift',
      '  if [ "$arg" = "$EXPECTED_MAIN" ]; then set -- "$@" "$PROBE"; else set -- "$@" "$arg"; fi',
      'done',
      'exec "$REAL_NODE" "$@"',
      '',
    ].join('\n'),
  );
  chmodSync(fakeNode, 0o755);
}, 60_000);

afterAll(() => {
  folder.remove();
  rmSync(probeDir, { recursive: true, force: true });
});

/** Starts the launcher with `args` and extra variables; the child's pid, the probe's two reports and the child's exit code. */
async function launch(
  name: string,
  args: string[],
  extra: Record<string, string>,
  launcher = LAUNCHER,
): Promise<{ pid: number; reports: Report[]; code: number | null }> {
  const reportFile = join(folder.path, `${name}.jsonl`);
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.MALLOC_ARENA_MAX;
  delete env.GLIBC_TUNABLES;
  Object.assign(env, extra, {
    PATH: `${fakeNodeDir}:${process.env.PATH ?? ''}`,
    REAL_NODE: process.execPath,
    PROBE: probe,
    EXPECTED_MAIN: MAIN,
    PROBE_REPORT: reportFile,
    PROBE_USER_DATA: join(folder.path, `${name}-user-data`),
  });
  const child = spawn(launcher, args, { env, stdio: ['ignore', 'ignore', 'inherit'] });
  let failed = false;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      failed = code !== 0;
      resolve(code);
    }),
  );
  const lines = () => (existsSync(reportFile) ? readFileSync(reportFile, 'utf8').split('\n').filter(Boolean) : []);
  await waitFor(() => failed || lines().length >= 2 || lines().some((line) => line.includes('"error"')), 20_000, 'the probe and its relaunch');
  // the first one ends once its relaunch runs, the relaunch right after it
  const code = await exited;
  return { pid: child.pid!, reports: lines().map((line) => JSON.parse(line) as Report), code };
}

describe('player launcher', () => {
  it('becomes the player, and the relaunch keeps node options, the allocator limit and the arguments', async () => {
    const args = ['--kiosk', 'two words', '', '"quoted" $HOME *'];
    const { pid, reports, code } = await launch('plain', args, {});
    expect(reports.map((r) => r.error).filter(Boolean)).toEqual([]);
    expect(code).toBe(0);
    const [first, relaunched] = reports;
    // exec: the started process is the player, not a shell waiting for it
    expect(first.pid).toBe(pid);
    expect(first).toMatchObject({ execArgv: ['--v8-pool-size=1'], args, arenaMax: '2' });
    expect(relaunched.pid).not.toBe(pid);
    expect(relaunched).toMatchObject({ execArgv: ['--v8-pool-size=1'], args: [...args, '--relaunch'], arenaMax: '2' });
  });

  it('finds the player beside it when started through a link', async () => {
    const link = join(folder.path, 'zorvan-signage');
    symlinkSync(LAUNCHER, link);
    const { reports } = await launch('link', ['--kiosk'], {}, link);
    expect(reports.map((r) => r.args[0])).toEqual(['--kiosk', '--kiosk']);
  });

  it.each([
    ['a MALLOC_ARENA_MAX of the user', { MALLOC_ARENA_MAX: '8' }, '8'],
    ['an arena limit in GLIBC_TUNABLES', { GLIBC_TUNABLES: 'glibc.malloc.arena_max=4' }, null],
  ])('keeps %s', async (_name, extra, arenaMax) => {
    const { reports } = await launch(Object.keys(extra)[0], [], extra);
    expect(reports.map((r) => r.arenaMax)).toEqual([arenaMax, arenaMax]);
  });
});
