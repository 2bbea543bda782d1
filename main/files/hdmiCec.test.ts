import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../../test/fakeShell';
import { createCecRunner } from './hdmiCec';

let logs: CapturedLog;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('HDMI-CEC runner', () => {
  it.each([
    ['power-on-tv', 'on 0'],
    ['force-default-monitor-source', 'as 0'],
  ] as const)('%s sends "%s" to device 0 through cec-client', async (request, line) => {
    // a stand-in cec-client on PATH that writes down its arguments and what it read
    const dir = mkdtempSync(join(tmpdir(), 'zorvan-cec-'));
    const savedPath = process.env.PATH;
    try {
      writeFileSync(join(dir, 'cec-client'), `#!/bin/sh\nprintf '%s|' "$@" > "${dir}/args"\ncat > "${dir}/stdin"\n`, { mode: 0o755 });
      process.env.PATH = `${dir}:${savedPath ?? '/usr/bin:/bin'}`;
      const cec = createCecRunner();
      expect(cec.run(request)).toBe(true);
      await cec.idle();
      expect(readFileSync(join(dir, 'args'), 'utf8')).toBe('-s|-d|1|');
      expect(readFileSync(join(dir, 'stdin'), 'utf8')).toBe(`${line}\n`);
    } finally {
      process.env.PATH = savedPath;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('logs the output and the error output of a run', async () => {
    const cec = createCecRunner({ commands: { 'power-on-tv': 'echo powered; echo warned >&2', 'force-default-monitor-source': 'exit 3' } });
    expect(cec.run('power-on-tv')).toBe(true);
    expect(cec.run('force-default-monitor-source')).toBe(true);
    await cec.idle();
    expect(logs.texts()).toEqual(
      expect.arrayContaining([
        'power-on-tv start',
        'power-on-tv stdout: powered\n',
        'power-on-tv stderr: warned\n',
        'force-default-monitor-source start',
        'force-default-monitor-source exec error: exit code 3',
      ]),
    );
  });

  it('keeps one run of each at a time and ends a hung run, its pipeline included, at the time-out', async () => {
    // the pipe keeps the shell's output open until both sides die: ending only the shell would hang
    const cec = createCecRunner({ commands: { 'power-on-tv': 'sleep 30 | cat', 'force-default-monitor-source': 'true' }, timeoutMs: 300 });
    expect(cec.run('power-on-tv')).toBe(true);
    expect(cec.run('power-on-tv')).toBe(false);
    expect(cec.run('force-default-monitor-source')).toBe(true);
    await cec.idle();
    expect(logs.texts().some((t) => t.startsWith('power-on-tv timed out'))).toBe(true);
    expect(cec.run('power-on-tv')).toBe(true);
    await cec.idle();
  }, 10_000);
});
