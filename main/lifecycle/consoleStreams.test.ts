// A real Node process whose console pipe is closed under it, with the player's
// handler of uncaught errors (which writes to the console too).
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { guardConsoleStreams } from './consoleStreams';

function runWithClosedConsole(guarded: boolean): Promise<{ uncaught: number; reports: string[] }> {
  const script = `
    const guard = ${guardConsoleStreams.toString()};
    let uncaught = 0;
    const reports = [];
    // as the log's console copy writes: straight to the stream
    process.on('uncaughtException', (error) => { uncaught++; process.stderr.write('handleUnhandledException ' + error.stack + '\\n'); });
    if (${guarded}) guard([process.stdout, process.stderr], (text) => reports.push(text));
    setTimeout(() => process.stdout.write('a line\\n'), 800);
    setTimeout(() => { require('fs').writeSync(3, JSON.stringify({ uncaught: Math.min(uncaught, 1000), reports })); process.exit(0); }, 1500);
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe', 'pipe'] });
  // the reader is gone before the first line
  child.stdout!.destroy();
  child.stderr!.destroy();
  let out = '';
  child.stdio[3]!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.once('exit', () => resolve(JSON.parse(out) as { uncaught: number; reports: string[] })));
}

describe('console streams', () => {
  it('a console whose reader went away is dropped once, with no loop of uncaught errors', async () => {
    const unguarded = await runWithClosedConsole(false);
    // the fault: every handled error writes again and fails again
    expect(unguarded.uncaught).toBeGreaterThan(100);
    const guarded = await runWithClosedConsole(true);
    expect(guarded.uncaught).toBe(0);
    expect(guarded.reports).toEqual(['the console can no longer be written (EPIPE); the log file goes on']);
  });
});
