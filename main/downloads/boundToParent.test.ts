// Real processes: a parent that starts the program and is then killed with SIGKILL.
import { spawn } from 'node:child_process';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { boundToParent, findProgram } from './boundToParent';
import { removeTempFolders, tempFolder } from './testing';

process.env.ZORVAN_LOG_CONSOLE = '0';
afterAll(removeTempFolders);

/** Alive and not a zombie waiting for a reaper. */
function isRunning(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  try {
    // the state follows the command name in parentheses
    return readFileSync(stat, 'utf8').replace(/^.*\) /s, '')[0] !== 'Z';
  } catch {
    return false;
  }
}

async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 50))) if (check()) return true;
  return check();
}

/** A parent process that starts the command and prints the child's pid; answers both pids. */
async function parentOf(command: { command: string; args: string[] }): Promise<{ parent: number; child: number }> {
  const script = `const c = require('node:child_process').spawn(${JSON.stringify(command.command)}, ${JSON.stringify(command.args)}, { stdio: 'ignore' });
c.on('spawn', () => console.log(c.pid)); setInterval(() => {}, 1000);`;
  const parent = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const child = await new Promise<number>((resolve, reject) => {
    parent.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    parent.once('exit', () => reject(new Error('the parent ended first')));
  });
  return { parent: parent.pid!, child };
}

describe('boundToParent', () => {
  it.each([
    ['bound to its parent', true],
    ['started as it is', false],
  ])('a program %s: ends with a parent killed by SIGKILL: %s', async (_name, bound) => {
    const folder = await tempFolder();
    const program = join(folder, 'slow-download');
    await fs.writeFile(program, '#!/bin/sh\nexec sleep 120\n', { mode: 0o755 });
    const command = bound ? await boundToParent(program, []) : { command: program, args: [] };
    const { parent, child } = await parentOf(command);
    try {
      expect(await waitFor(() => isRunning(child), 5000)).toBe(true);
      process.kill(parent, 'SIGKILL');
      expect(await waitFor(() => !isRunning(parent), 5000)).toBe(true);
      // a survivor would still be running after this wait; a bound child is gone long before it
      expect(await waitFor(() => !isRunning(child), 3000)).toBe(bound);
    } finally {
      if (isRunning(child)) process.kill(child, 'SIGKILL');
    }
  });

  it('fails like a failed start when the program is missing, and leaves other platforms alone', async () => {
    await expect(boundToParent('no-such-program-zorvan', [])).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await boundToParent('wget', ['-c'], 'win32')).toEqual({ command: 'wget', args: ['-c'] });
    expect(await findProgram('sh', '/nowhere:/bin')).toBe('/bin/sh');
    expect(await findProgram('sh', '/nowhere')).toBeUndefined();
  });
});
