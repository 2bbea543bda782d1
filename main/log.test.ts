// The log file on real files: its name, the lines written before it existed,
// its size limit and how long rolled files are kept.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format, subDays } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLog, flushLog, log, LOG_FILE_NAME, LOGGED_VALUE_LIMIT, ROOM_PROBE_NAME } from './log';

const flushTurns = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

process.env.ZORVAN_LOG_CONSOLE = '0';

let tempDir: string;
let logDir: string;
beforeEach(() => {
  tempDir = mkdtempSync(join(tmpdir(), 'zorvan-log-'));
  logDir = join(tempDir, 'logs');
  mkdirSync(logDir);
});
afterEach(async () => {
  await flushLog();
  rmSync(tempDir, { recursive: true, force: true });
});

const today = () => `${LOG_FILE_NAME}.${format(new Date(), 'yyyy-MM-dd')}`;
const logNames = () => readdirSync(logDir).filter((name) => name.startsWith(LOG_FILE_NAME)).sort();

describe('the log file', () => {
  it('is zorvan2a.log.<date> and holds the lines logged before it was set up, then the later ones', async () => {
    log.warn('settings', 'a line from before the log file');
    configureLog(logDir);
    log.info('tag', 'a line after', { n: 1 });
    await flushLog();
    expect(logNames()).toEqual([today()]);
    const lines = readFileSync(join(logDir, today()), 'utf8').trimEnd().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[warn\] settings a line from before the log file$/),
      expect.stringMatching(/\[info\] tag a line after \{ n: 1 \}$/),
    ]);
  });

  it('lines of one turn keep their order, level and line each, also past a long one, and reach the file without a flush', async () => {
    configureLog(logDir);
    // one line longer than a batch: 80,004 characters in five values (each value is capped)
    const long = Array<string>(5).fill('y'.repeat(16_000));
    log.info('tag', 'first');
    log.error('tag', ...long);
    log.warn('tag', 'third');
    const file = join(logDir, today());
    const text = () => (existsSync(file) ? readFileSync(file, 'utf8') : '');
    for (let i = 0; i < 200 && !text().includes('third'); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(text().trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[info\] tag first$/),
      expect.stringMatching(/^\[[^\]]+\] \[error\] tag (y{16000} ){4}y{16000}$/),
      expect.stringMatching(/^\[[^\]]+\] \[warn\] tag third$/),
    ]);
  });

  it('writes addresses without their user information', async () => {
    configureLog(logDir);
    log.info('downloads', 'prepare download of http://user:secret-pass@cms.example.com/api/media/v1/1/url', { url: 'https://op:pw@cms.example.com/x' });
    await flushLog();
    const text = readFileSync(join(logDir, today()), 'utf8');
    expect(text).toContain('prepare download of http://cms.example.com/api/media/v1/1/url');
    expect(text).toContain("url: 'https://cms.example.com/x'");
    expect(text).not.toMatch(/secret-pass|op:pw/);
  });

  it('rolls to a second file of the day past 30,000,000 bytes', async () => {
    configureLog(logDir);
    // lines stay under the cap of one logged value, so 31 MB takes many of them
    const line = 'x'.repeat(LOGGED_VALUE_LIMIT - 100);
    const lines = Math.ceil(31_000_000 / line.length);
    for (let i = 0; i < lines; i++) log.info(line);
    log.info('the last line');
    await flushLog();
    const names = logNames();
    expect(names).toEqual([today(), `${today()}.1`]);
    // the file left behind finishes its writes on its own stream, after the flush
    const full = () => readFileSync(join(logDir, names[0])).length;
    for (let i = 0; i < 200 && full() < 30_000_000; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(full()).toBeGreaterThanOrEqual(30_000_000);
    expect(readFileSync(join(logDir, names[0])).length).toBeLessThan(32_000_000);
    expect(readFileSync(join(logDir, names[1]), 'utf8')).toContain('the last line');
  });

  it('removes rolled files older than 100 days and keeps the younger ones', async () => {
    const rolled = (daysAgo: number) => {
      const date = subDays(new Date(), daysAgo).getTime();
      const name = join(logDir, `${LOG_FILE_NAME}.${format(date, 'yyyy-MM-dd')}.gz`);
      writeFileSync(name, 'old');
      return { date, name, hash: createHash('sha256').update(`${name}LOG_FILE${date}`).digest('hex') };
    };
    const old = rolled(101);
    const young = rolled(99);
    writeFileSync(join(logDir, '.audit.json'), JSON.stringify({ keep: { days: true, amount: 100 }, auditLog: join(logDir, '.audit.json'), files: [old, young], hashType: 'sha256' }));
    configureLog(logDir);
    log.info('today');
    await flushLog();
    expect(existsSync(old.name)).toBe(false);
    expect(existsSync(young.name)).toBe(true);
    expect(existsSync(join(logDir, today()))).toBe(true);
  });

  // /dev/full answers every write with ENOSPC, as a full disk does
  it.runIf(existsSync('/dev/full'))('after a failed write opens the file again: held lines keep their own time, a cut line ends, lost lines are counted', async () => {
    // the clock is set before the file is named: the log names its file after the day it writes in
    const spell = new Date('2027-01-01T08:00:00.000Z');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(spell.getTime() - 60_000));
    const file = join(logDir, today());
    symlinkSync('/dev/full', file);
    process.env.ZORVAN_LOG_CONSOLE = '1';
    const failures = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      configureLog(logDir);
      log.info('tag', 'into a full disk');
      // the write fails a moment later, on the stream; the log says so on the console while it has no file
      for (let i = 0; i < 20_000 && !failures.mock.calls.some((call) => String(call[0]).includes('ENOSPC')); i++) await new Promise((resolve) => setImmediate(resolve));
      expect(failures.mock.calls.some((call) => String(call[0]).includes('ENOSPC'))).toBe(true);
      vi.setSystemTime(spell);
      for (let i = 0; i < 250; i++) log.warn('tag', `during ${i}`);
      // 5 s on the disk is still full: nothing held is handed to a file that would fail again
      mkdirSync(join(logDir, ROOM_PROBE_NAME));
      vi.advanceTimersByTime(5_000);
      await flushTurns();
      log.warn('tag', 'still full');
      rmSync(join(logDir, ROOM_PROBE_NAME), { recursive: true });
      rmSync(file);
      writeFileSync(file, '[2027-01-01T07:59:59.000Z] [info] half a li');
      vi.setSystemTime(new Date(spell.getTime() + 60_000));
      vi.advanceTimersByTime(5_000);
      log.info('tag', 'after');
      await flushLog();
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
      process.env.ZORVAN_LOG_CONSOLE = '0';
    }
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines[0]).toBe('[2027-01-01T07:59:59.000Z] [info] half a li');
    expect(lines).toContainEqual(expect.stringMatching(/\[error\] log the log file cannot be written, opening it again later: .*ENOSPC/));
    expect(lines).toContainEqual('[2027-01-01T08:00:00.000Z] [warn] tag during 0');
    // 200 lines are held (the failure's own line first); the 50 past them and the one logged while still full are counted
    expect(lines).toContainEqual('[2027-01-01T08:00:00.000Z] [warn] tag during 198');
    expect(lines).toContainEqual('[2027-01-01T08:01:05.000Z] [warn] log 52 lines were not written while the log file could not be written');
    expect(existsSync(join(logDir, ROOM_PROBE_NAME))).toBe(false);
    expect(lines.at(-1)).toBe('[2027-01-01T08:01:05.000Z] [info] tag after');
  });
});
