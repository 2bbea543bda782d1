import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../../test/fakeShell';
import { CEC_COMMANDS, createCecRunner } from './hdmiCec';

let logs: CapturedLog;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('HDMI-CEC runner', () => {
  it('runs the two fixed lines', () => {
    expect(CEC_COMMANDS).toEqual({
      'power-on-tv': "echo 'on 0' | cec-client -s -d 1",
      'force-default-monitor-source': "echo 'as 0' | cec-client -s -d 1",
    });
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
