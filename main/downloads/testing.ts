// Helpers shared by the download tests: temp folders, the simulator, a stand-in wget.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startFakeCms, type FakeCms } from '../../test/fake-cms/server';

const made: string[] = [];

export async function tempFolder(prefix = 'zorvan-dl-test-'): Promise<string> {
  const folder = await fs.mkdtemp(join(tmpdir(), prefix));
  made.push(folder);
  return folder;
}

/** Removes every folder `tempFolder` made (and the stand-in wget's). */
export async function removeTempFolders(): Promise<void> {
  await Promise.all(made.splice(0).map((folder) => fs.rm(folder, { recursive: true, force: true })));
}

/** Every name in the folder, hidden ones included, sorted. */
export async function namesIn(folder: string): Promise<string[]> {
  return (await fs.readdir(folder)).sort();
}

const WGET_STUB = `#!/bin/sh
# Stand-in wget: records its argv (one per line) and the config file it was given,
# writes a body (or a partial one) to the -O target and exits as told.
rec="$WGET_STUB_RECORD"
: > "$rec"
for a in "$@"; do printf '%s\\n' "$a" >> "$rec"; done
dest=""; prev=""
for a in "$@"; do
  case "$a" in --config=*) f="\${a#--config=}"; stat -c '%a' "$f" > "$rec.mode"; cat "$f" > "$rec.config";; esac
  if [ "$prev" = "-O" ]; then dest="$a"; fi
  prev="$a"
done
[ -n "$WGET_STUB_STDOUT" ] && printf '%s' "$WGET_STUB_STDOUT"
[ -n "$WGET_STUB_STDERR" ] && printf '%s\\n' "$WGET_STUB_STDERR" >&2
# told to: after its first output, wait (up to 3 s) for the config file to go, and say whether it went
if [ -n "$WGET_STUB_AWAIT_CONFIG_GONE" ] && [ -n "$f" ]; then
  i=0; while [ -e "$f" ] && [ $i -lt 30 ]; do sleep 0.1; i=$((i+1)); done
  if [ -e "$f" ]; then echo present > "$rec.after"; else echo gone > "$rec.after"; fi
fi
code="\${WGET_STUB_EXIT:-0}"
if [ "$code" = 0 ]; then printf 'body from wget' > "$dest"; else printf 'partial' > "$dest"; fi
exit "$code"
`;

export interface WgetStub {
  /** The folder to put first on PATH. */
  folder: string;
  record: string;
  /** The argv of the last run. */
  argv(): Promise<string[]>;
  config(): Promise<{ text: string; mode: string } | undefined>;
  /** Sets how the next runs end; `awaitConfigGone` makes the stand-in wait, after its output, for its config file to go. */
  play(outcome: { exit?: number; stderr?: string; stdout?: string; awaitConfigGone?: boolean }): void;
  /** "gone" or "present": the config file after the stand-in's output, when it was told to wait for it. */
  configAfterOutput(): Promise<string | undefined>;
}

export async function installWgetStub(): Promise<WgetStub> {
  const folder = await tempFolder('zorvan-wget-stub-');
  const record = join(folder, 'record');
  await fs.writeFile(join(folder, 'wget'), WGET_STUB, { mode: 0o755 });
  return {
    folder,
    record,
    async argv() {
      const text = await fs.readFile(record, 'utf8').catch(() => '');
      return text === '' ? [] : text.replace(/\n$/, '').split('\n');
    },
    async config() {
      try {
        return { text: await fs.readFile(record + '.config', 'utf8'), mode: (await fs.readFile(record + '.mode', 'utf8')).trim() };
      } catch {
        return undefined;
      }
    },
    play(outcome) {
      process.env.WGET_STUB_RECORD = record;
      process.env.WGET_STUB_EXIT = String(outcome.exit ?? 0);
      process.env.WGET_STUB_STDERR = outcome.stderr ?? '';
      process.env.WGET_STUB_STDOUT = outcome.stdout ?? '';
      process.env.WGET_STUB_AWAIT_CONFIG_GONE = outcome.awaitConfigGone ? '1' : '';
    },
    async configAfterOutput() {
      return (await fs.readFile(record + '.after', 'utf8').catch(() => undefined))?.trim();
    },
  };
}

/** Runs `body` with PATH set to the folders given (the stand-in first). */
export async function withPath<T>(folders: string[], body: () => Promise<T>): Promise<T> {
  const saved = process.env.PATH;
  process.env.PATH = folders.join(':');
  try {
    return await body();
  } finally {
    process.env.PATH = saved;
  }
}

export interface DownloadBed {
  /** The simulator, one for the whole file. */
  readonly cms: FakeCms;
  /** The stand-in wget, one for the whole file. */
  readonly wget: WgetStub;
  /** A new empty media folder for each test. */
  readonly folder: string;
}

/**
 * The set-up of a download test file: the simulator and the stand-in wget for
 * the whole file, a new folder for each test, spies restored after each; all
 * removed at the end. Read the members only while a test runs.
 */
export function useDownloadBed(): DownloadBed {
  let cms: FakeCms | undefined;
  let wget: WgetStub | undefined;
  let folder: string | undefined;
  beforeAll(async () => {
    cms = await startFakeCms();
    wget = await installWgetStub();
  });
  afterAll(async () => {
    await cms?.close();
    await removeTempFolders();
  });
  beforeEach(async () => {
    folder = await tempFolder();
  });
  afterEach(() => vi.restoreAllMocks());
  const made = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the download test bed is made only while the tests run');
    return value;
  };
  return {
    get cms() {
      return made(cms);
    },
    get wget() {
      return made(wget);
    },
    get folder() {
      return made(folder);
    },
  };
}
