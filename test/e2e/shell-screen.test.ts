// Nothing of Chromium's own covers the player: on a real display (Xvfb +
// openbox) the screen's pixels where the window's top rows are show the page's
// own colour, with the window placed and in full screen, for a player running
// as root (Chromium without its sandbox, which would raise the "--no-sandbox"
// warning bar) and as an ordinary user (sandboxed). Screens are read with
// ffmpeg's X11 grabber.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildShellChild, canStartDisplay, FIXTURE_PAGE, hasCommand, startDisplay, tempDir, waitFor, type TestDisplay } from './shell-support';

/** The colour test/fixtures/shell-child.ts paints the page in ("screen" mode). */
const PAGE_COLOUR = [0, 160, 96];
const SCREEN = { width: 1280, height: 800 };
/** Where the child places its frameless window. */
const WINDOW = { x: 40, y: 30, width: 800 };
/** The rows an infobar, a bubble or a prompt would take. */
const TOP_ROWS = 120;
const NOBODY = 65534;

const isRoot = process.getuid?.() === 0;

/** Pixels of the screen's rows [top, top + rows) between x and x + width, that are not the page's colour. */
function foreignPixels(display: string, area: { x: number; y: number; width: number; rows: number }): { count: number; sample: string } {
  const raw = execFileSync(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { maxBuffer: SCREEN.width * SCREEN.height * 3 + 1024 },
  );
  let count = 0;
  let sample = '';
  for (let y = area.y; y < area.y + area.rows; y++) {
    for (let x = area.x; x < area.x + area.width; x++) {
      const at = (y * SCREEN.width + x) * 3;
      const pixel = [raw[at], raw[at + 1], raw[at + 2]];
      if (pixel.some((value, i) => Math.abs(value - PAGE_COLOUR[i]) > 8)) {
        count++;
        if (!sample) sample = `(${x},${y}) is rgb(${pixel.join(',')})`;
      }
    }
  }
  return { count, sample };
}

interface ScreenChild {
  reports: Array<Record<string, unknown>>;
  /** Waits for the report, failing at once when the child ends. */
  next(event: string): Promise<Record<string, unknown>>;
  send(line: string): void;
  kill(): void;
}

describe.skipIf(!canStartDisplay || !hasCommand('ffmpeg'))('no browser chrome covers the player', () => {
  const folder = tempDir('zorvan-shell-screen-');
  let display: TestDisplay;
  let script: string;
  let removeBundle = (): void => undefined;
  const children: ChildProcess[] = [];

  function start(asNobody: boolean): ScreenChild {
    const dataDir = join(folder.path, asNobody ? 'nobody' : 'root');
    mkdirSync(dataDir, { recursive: true });
    const env = { ...display.env, HOME: dataDir };
    const args = [script, 'screen', dataDir, FIXTURE_PAGE];
    let child: ChildProcess;
    if (asNobody) {
      chmodSync(folder.path, 0o755);
      chownSync(dataDir, NOBODY, NOBODY);
      child = spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, ...args], { env, stdio: ['pipe', 'pipe', 'inherit'] });
    } else {
      child = spawn(process.execPath, args, { env, stdio: ['pipe', 'pipe', 'inherit'] });
    }
    children.push(child);
    // a child killed while its input is open must not fail the file
    child.stdin!.on('error', () => undefined);
    const reports: Array<Record<string, unknown>> = [];
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        if (line.startsWith('{')) reports.push(JSON.parse(line) as Record<string, unknown>);
      }
    });
    let ended = false;
    child.once('exit', () => (ended = true));
    return {
      reports,
      async next(event) {
        await waitFor(
          () => {
            if (ended) throw new Error(`the child ended before "${event}"`);
            return reports.some((r) => r.event === event);
          },
          60_000,
          `"${event}" from the child`,
        );
        return reports.find((r) => r.event === event)!;
      },
      send: (line) => child.stdin!.write(`${line}\n`),
      kill: () => child.kill('SIGKILL'),
    };
  }

  beforeAll(async () => {
    display = await startDisplay();
    const bundle = await buildShellChild();
    script = bundle.script;
    removeBundle = bundle.remove;
  });

  afterAll(async () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // a child killed outright leaves its browser behind, still writing into its profile in this folder
    spawnSync('pkill', ['-KILL', '-f', folder.path]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    removeBundle();
    await display?.stop();
    folder.remove();
  });

  async function topRowsArePage(asNobody: boolean): Promise<void> {
    const child = start(asNobody);
    try {
      expect((await child.next('window')).sandboxed).toBe(asNobody);
      // a bar or bubble shows at once when it shows at all; give the screen a moment to settle
      await waitFor(() => foreignPixels(display.display, { ...WINDOW, rows: 1 }).count === 0, 10_000, 'the page on the screen');
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const placed = foreignPixels(display.display, { ...WINDOW, rows: TOP_ROWS });
      expect(placed.count, placed.sample).toBe(0);

      child.send('fullscreen');
      await child.next('fullscreen');
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const full = foreignPixels(display.display, { x: 0, y: 0, width: SCREEN.width, rows: TOP_ROWS });
      expect(full.count, full.sample).toBe(0);
    } finally {
      child.kill();
    }
  }

  it.runIf(isRoot)('as root (Chromium without its sandbox): the top rows are the page, placed and in full screen', () => topRowsArePage(false));
  // an ordinary user exists everywhere as "nobody"; switching to it needs root and setpriv
  it.runIf(isRoot && hasCommand('setpriv'))('as an ordinary user (Chromium sandboxed): the top rows are the page, placed and in full screen', (context) => {
    // the child runs from the checkout's node_modules: a checkout under a private folder (a 0700 temp
    // folder, a home folder) is out of the ordinary user's reach, and then there is nothing to show
    const reachable = spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', 'test', '-r', script]).status === 0;
    if (!reachable) {
      console.warn(`skipped: the ordinary user cannot read ${script}`);
      context.skip();
    }
    return topRowsArePage(true);
  });
});
