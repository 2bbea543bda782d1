// The one logging facility of the main process. Each call takes a tag (the
// operation or component) followed by any values. Until `configureLog` runs,
// lines go to the console only.
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, inspect } from 'node:util';
import winston from 'winston';
import DailyRotateFile from 'winston-daily-rotate-file';
import { withoutUserInfo } from '../common/urlText';

export const LOG_FILE_NAME = 'zorvan2a.log';

type Level = 'info' | 'warn' | 'error';

let logger: winston.Logger | undefined;

/**
 * Lines logged while there is no log file (before it is set up, and while a
 * failed file waits to be opened again); they reach the file once there is one,
 * each with the time it was logged. Past the limit they are only counted.
 */
const EARLY_LINES_LIMIT = 200;
const earlyLines: Array<{ level: Level; line: string; at: string }> = [];
let droppedLines = 0;

/** The most of one logged value that reaches the line: a huge answer must not become a huge line at every tick. */
export const LOGGED_VALUE_LIMIT = 16_384;

function capValue(text: string): string {
  return text.length <= LOGGED_VALUE_LIMIT ? text : `${text.slice(0, LOGGED_VALUE_LIMIT)}… (${text.length - LOGGED_VALUE_LIMIT} more characters)`;
}

function render(values: unknown[]): string {
  return values
    .map((v) =>
      capValue(
        typeof v === 'string'
          ? v
          : v instanceof Error
            ? (v.stack ?? v.message)
            : inspect(v, { depth: 6, breakLength: Infinity, maxStringLength: LOGGED_VALUE_LIMIT, maxArrayLength: 200 }),
      ),
    )
    .join(' ');
}

// The lines of one turn of the event loop go to winston as one entry when the
// turn ends: its streams, format and date check cost per entry, and a busy
// server logs several lines per request. Each line keeps its own time stamp.
/** Text waiting for the end of the turn: whole lines, joined by "\n". */
let batch = '';
let batchScheduled = false;
/** The next entry begins with a line break: a failed write may have left the file's last line cut off. */
let startOnNewLine = false;
/** A batch this long goes at once (bounds the memory of a burst and the overshoot of the size limit). */
const BATCH_LIMIT = 64 * 1024;
// taken at load: fake timers of tests must not hold the log back
const atTurnEnd = setImmediate;

let stampMs = Number.NaN;
let stampText = '';
/** The ISO time of now, made once per millisecond. */
function timeStamp(): string {
  const now = Date.now();
  if (now !== stampMs) {
    stampMs = now;
    stampText = new Date(now).toISOString();
  }
  return stampText;
}

function flushBatch(): void {
  batchScheduled = false;
  if (batch === '' || !logger) return;
  const text = startOnNewLine ? `\n${batch}` : batch;
  batch = '';
  startOnNewLine = false;
  logger.log('info', text);
}

function toFile(level: Level, line: string, at = timeStamp()): void {
  const entry = `[${at}] [${level}] ${line}`;
  batch = batch === '' ? entry : `${batch}\n${entry}`;
  if (batch.length >= BATCH_LIMIT) flushBatch();
  else if (!batchScheduled) {
    batchScheduled = true;
    atTurnEnd(flushBatch);
  }
}

function write(level: Level, values: unknown[]): void {
  // the log goes to the CMS on request: addresses lose their "user:password@"
  const line = withoutUserInfo(render(values));
  if (logger) return toFile(level, line);
  if (earlyLines.length < EARLY_LINES_LIMIT) earlyLines.push({ level, line, at: timeStamp() });
  else droppedLines += 1;
  if (process.env.ZORVAN_LOG_CONSOLE !== '0') console[level === 'info' ? 'log' : level](format('[%s] %s', level, line));
}

export const log = {
  info: (...values: unknown[]) => write('info', values),
  log: (...values: unknown[]) => write('info', values),
  warn: (...values: unknown[]) => write('warn', values),
  error: (...values: unknown[]) => write('error', values),
};

export type Log = typeof log;

/**
 * "zorvan2a.log" in the log folder, rolled by date, each file at most
 * 30,000,000 bytes, rolled files zipped and kept 100 days.
 */
export function configureLog(logDir: string, options: { console?: boolean } = {}): void {
  // what an earlier logger has not written yet goes there first
  flushBatch();
  setup = { logDir, console: options.console === true };
  openLogger(setup);
}

/** After a failed write (a full disk) the file is opened anew this much later. */
const REOPEN_AFTER_MS = 5_000;

let setup: { logDir: string; console: boolean } | undefined;
let reopenTimer: NodeJS.Timeout | undefined;

/** Written and removed before a reopen: a disk that cannot take it is still full. */
export const ROOM_PROBE_NAME = '.room-probe';
const ROOM_PROBE_BYTES = 64 * 1024;

/**
 * Room for the held lines in the log folder. A reopen onto a disk that is still
 * full would hand them to a stream that fails again, and they and the count of
 * the lost ones would be gone: they stay held until the disk takes a write.
 */
function hasRoom(logDir: string): boolean {
  const probe = join(logDir, ROOM_PROBE_NAME);
  try {
    writeFileSync(probe, Buffer.alloc(ROOM_PROBE_BYTES));
    return true;
  } catch {
    return false;
  } finally {
    try {
      unlinkSync(probe);
    } catch {
      // never written, or already gone
    }
  }
}

function scheduleReopen(): void {
  reopenTimer ??= setTimeout(() => {
    reopenTimer = undefined;
    if (logger || !setup) return;
    if (hasRoom(setup.logDir)) openLogger(setup);
    else scheduleReopen();
  }, REOPEN_AFTER_MS);
  reopenTimer.unref?.();
}

function openLogger(current: { logDir: string; console: boolean }): void {
  const file = new DailyRotateFile({
    dirname: current.logDir,
    filename: LOG_FILE_NAME,
    // the dated pattern goes before the extension's end: zorvan2a.log.2027-01-01
    datePattern: 'YYYY-MM-DD',
    maxSize: 30_000_000,
    maxFiles: '100d',
    zippedArchive: true,
    createSymlink: false,
    auditFile: `${current.logDir}/.audit.json`,
  });
  const transports: winston.transport[] = [file];
  if (current.console) transports.push(new winston.transports.Console());
  const created = winston.createLogger({
    level: 'info',
    // each entry is whole lines already stamped "[time] [level] text"
    format: winston.format.printf((i) => String(i.message)),
    transports,
  });
  // A failed write (ENOSPC) ends the file's stream for good: the lines from here
  // wait among the early ones, and the file is opened anew a little later, so
  // the log goes on by itself once there is room again.
  const onError = (error: unknown) => {
    if (logger !== created) return;
    logger = undefined;
    // nothing is flushed until the file is open again, whose first entry then starts on a line of its own
    startOnNewLine = true;
    write('error', ['log', 'the log file cannot be written, opening it again later:', error instanceof Error ? error.message : String(error)]);
    try {
      created.close();
    } catch {
      // a stream that failed may refuse its close too
    }
    scheduleReopen();
  };
  file.on('error', onError);
  created.on('error', onError);
  // the rotating stream re-emits its file stream's errors itself; unheard, they would be uncaught
  (file as unknown as { logStream?: NodeJS.EventEmitter }).logStream?.on('error', onError);
  logger = created;
  for (const { level, line, at } of earlyLines.splice(0)) toFile(level, line, at);
  if (droppedLines > 0) {
    toFile('warn', `log ${droppedLines} lines were not written while the log file could not be written`);
    droppedLines = 0;
  }
}

/** Waits until every line written so far has reached the file. */
export async function flushLog(): Promise<void> {
  const current = logger;
  // an ended log is not opened again after a failed write
  setup = undefined;
  clearTimeout(reopenTimer);
  reopenTimer = undefined;
  if (!current) return;
  flushBatch();
  // lines logged from here on go to the console, not to a logger that is ending
  logger = undefined;
  // taken before the end, which detaches them from the logger
  const files = current.transports.filter((transport) => transport instanceof DailyRotateFile);
  await new Promise<void>((resolve) => {
    current.once('finish', () => resolve());
    current.end();
  });
  // the logger's end only means that each transport took its lines; the file
  // stream writes them later, and says so once its own end is done
  await Promise.all(
    files.map(
      (file) =>
        new Promise<void>((resolve) => {
          file.once('finish', () => resolve());
          file.close?.();
        }),
    ),
  );
}
