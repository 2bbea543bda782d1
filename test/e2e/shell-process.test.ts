// The shell's process-level behaviour with real processes: the single-instance
// lock (and its release when the holder is killed), relaunch, and that exit and
// quit leave no Chromium behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildShellChild, FIXTURE_PAGE, processesWith, processGroup, tempDir, waitFor } from './shell-support';

interface Report {
  event: string;
  pid: number;
  at: number;
  locked?: boolean;
  waitingFor?: number | null;
  browserPid?: number;
}

interface Child {
  process: ChildProcess;
  reports: Report[];
  exited: Promise<number | null>;
  next(event: string, timeoutMs?: number): Promise<Report>;
  send(line: string): void;
}

let childScript: string;
const folders = tempDir('zorvan-shell-process-');
const children: ChildProcess[] = [];

function startChild(mode: 'lock' | 'window', userDataDir: string): Child {
  const child = spawn(process.execPath, [childScript, mode, userDataDir, FIXTURE_PAGE], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const reports: Report[] = [];
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      if (line.startsWith('{')) reports.push(JSON.parse(line) as Report);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    process: child,
    reports,
    exited,
    async next(event, timeoutMs = 60_000) {
      await waitFor(() => reports.some((r) => r.event === event), timeoutMs, `"${event}" from the child`);
      return reports.find((r) => r.event === event)!;
    },
    send: (line) => child.stdin!.write(`${line}\n`),
  };
}

function readReports(file: string): Report[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Report);
}

/** Processes of the browser's process group or naming its profile. */
function browserProcesses(browserPid: number, userDataDir: string): string[] {
  return [...processGroup(browserPid), ...processesWith(userDataDir)];
}

let removeBundle = () => undefined as void;
beforeAll(async () => {
  const bundle = await buildShellChild();
  childScript = bundle.script;
  removeBundle = bundle.remove;
});

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  removeBundle();
  folders.remove();
});

describe('single-instance lock', () => {
  it('refuses a second process on the same user-data folder and is free once the holder is killed', async () => {
    const dataDir = join(folders.path, 'lock');
    const first = startChild('lock', dataDir);
    expect((await first.next('lock')).locked).toBe(true);

    const second = startChild('lock', dataDir);
    expect((await second.next('lock')).locked).toBe(false);
    expect(await second.exited).toBe(3);
    const elsewhere = startChild('lock', join(folders.path, 'elsewhere'));
    expect((await elsewhere.next('lock')).locked).toBe(true);
    elsewhere.process.kill('SIGKILL');

    first.process.kill('SIGKILL');
    await first.exited;
    const third = startChild('lock', dataDir);
    expect((await third.next('lock')).locked).toBe(true);
    third.process.kill('SIGKILL');
  });

  it('relaunch: the new process waits for the old one to end, then holds the lock', async () => {
    const dataDir = join(folders.path, 'relaunch');
    const reportFile = join(folders.path, 'relaunched.jsonl');
    const old = startChild('lock', dataDir);
    expect((await old.next('lock')).locked).toBe(true);
    old.send(`relaunch ${reportFile}`);
    const exiting = await old.next('exiting');
    expect(await old.exited).toBe(0);
    await waitFor(() => readReports(reportFile).length > 0, 20_000, 'the relaunched process');
    const [relaunched] = readReports(reportFile);
    try {
      expect(relaunched).toMatchObject({ event: 'lock', locked: true, waitingFor: old.process.pid });
      expect(relaunched.at).toBeGreaterThanOrEqual(exiting.at);
    } finally {
      process.kill(relaunched.pid, 'SIGKILL');
    }
  });
});

describe('ending the process', () => {
  it('exit ends it at once with the code and leaves no Chromium behind', async () => {
    const dataDir = join(folders.path, 'exit');
    const child = startChild('window', dataDir);
    const { browserPid } = await child.next('window');
    expect(browserProcesses(browserPid!, dataDir).length).toBeGreaterThan(0);
    child.send('exit');
    expect(await child.exited).toBe(0);
    await waitFor(() => browserProcesses(browserPid!, dataDir).length === 0, 10_000, 'no Chromium left');
    expect(child.reports.map((r) => r.event)).not.toContain('before-quit');
  });

  it('quit runs before-quit, will-quit and quit, closes the browser and exits 0', async () => {
    const dataDir = join(folders.path, 'quit');
    const child = startChild('window', dataDir);
    const { browserPid } = await child.next('window');
    child.send('quit');
    expect(await child.exited).toBe(0);
    expect(child.reports.map((r) => r.event)).toEqual(['lock', 'window', 'before-quit', 'will-quit', 'quit']);
    await waitFor(() => browserProcesses(browserPid!, dataDir).length === 0, 10_000, 'no Chromium left');
  });
});
