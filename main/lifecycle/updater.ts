// Updates from a small JSON feed: { "version": "6.66.0", "url": "...", "sha512": "<hex>" }.
// A newer version is downloaded beside the running AppImage, installed only when
// its SHA-512 matches the feed, and started by a relaunch. Without an AppImage
// there is nothing we can replace: the check runs and logs.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { z } from 'zod';
import { temporaryPathFor } from '../atomicWrite';
import { log } from '../log';
import { updaterLogLine, type UpdaterEvent } from './updaterEvents';

export const FIRST_UPDATE_CHECK_MS = 60_000;
export const UPDATE_CHECK_PERIOD_MS = 600_000;

const feedSchema = z.object({
  version: z.string().regex(/^\d+(\.\d+)*$/),
  url: z.url({ protocol: /^https?$/ }),
  sha512: z.string().regex(/^[0-9a-fA-F]{128}$/),
});

export type UpdateFeed = z.infer<typeof feedSchema>;

/**
 * Updates travel only over https: a plain-http feed or file could be swapped on
 * the way, feed and checksum together. Loopback stays open for local test feeds.
 */
export function isUpdateUrlAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Refuses a URL (and, after redirects, the address that answered) that is not https or loopback. */
function assertUpdateUrl(what: string, url: string): void {
  if (!isUpdateUrlAllowed(url)) throw new Error(`the update ${what} is not an https address; updates are refused over plain http`);
}

/** Dotted numeric versions: negative when a is older than b. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export interface UpdaterOptions {
  feedUrl: string;
  currentVersion: string;
  /** The running AppImage (env APPIMAGE); the only file we can replace. */
  appImagePath: string | undefined;
  /** Starts the installed version (the relaunch). */
  restartApp: () => void;
  fetch?: typeof fetch;
  onEvent?: (event: UpdaterEvent) => void;
}

export interface Updater {
  /** One check; a check while another runs does nothing. Never throws. */
  checkForUpdates(): Promise<void>;
}

export function logUpdaterEvent(event: UpdaterEvent): void {
  const line = updaterLogLine(event);
  if (line.level === 'error') log.error(line.text);
  else log.info(line.text);
}

const PROGRESS_EVERY_MS = 1_000;

export function createUpdater(options: UpdaterOptions): Updater {
  const doFetch = options.fetch ?? fetch;
  const emit = options.onEvent ?? logUpdaterEvent;
  let running = false;

  async function download(feed: UpdateFeed, appImagePath: string): Promise<string> {
    assertUpdateUrl('file', feed.url);
    const response = await doFetch(feed.url, { signal: AbortSignal.timeout(30 * 60_000) });
    if (response.url) assertUpdateUrl('file', response.url);
    if (!response.ok || !response.body) throw new Error(`update download answered ${response.status}`);
    const total = Number(response.headers.get('content-length') ?? 0);
    const tmp = temporaryPathFor(appImagePath);
    const hash = createHash('sha512');
    const handle = await fs.open(tmp, 'w', 0o755);
    const started = Date.now();
    let lastProgress = started;
    let transferred = 0;
    const progress = () => {
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      emit({
        type: 'download-progress',
        bytesPerSecond: Math.round(transferred / seconds),
        percent: total > 0 ? Math.round((transferred / total) * 1000) / 10 : 0,
        transferred,
        total,
      });
    };
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (done) break;
        hash.update(chunk);
        await handle.write(chunk);
        transferred += chunk.byteLength;
        if (Date.now() - lastProgress >= PROGRESS_EVERY_MS) {
          lastProgress = Date.now();
          progress();
        }
      }
      progress();
      await handle.sync();
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(tmp, { force: true });
      throw error;
    }
    if (hash.digest('hex') !== feed.sha512.toLowerCase()) {
      await fs.rm(tmp, { force: true });
      throw new Error('the downloaded update does not match the sha512 of the feed; it was discarded');
    }
    return tmp;
  }

  async function run(): Promise<void> {
    emit({ type: 'checking-for-update' });
    assertUpdateUrl('feed', options.feedUrl);
    const answer = await doFetch(options.feedUrl, { signal: AbortSignal.timeout(30_000) });
    if (answer.url) assertUpdateUrl('feed', answer.url);
    if (!answer.ok) throw new Error(`update feed answered ${answer.status}`);
    const parsed = feedSchema.safeParse(await answer.json());
    if (!parsed.success) throw new Error('update feed is malformed');
    const feed = parsed.data;
    if (compareVersions(feed.version, options.currentVersion) <= 0) {
      emit({ type: 'update-not-available', version: feed.version });
      return;
    }
    emit({ type: 'update-available', version: feed.version });
    const appImagePath = options.appImagePath;
    if (!appImagePath) {
      log.warn('autoUpdater', `version ${feed.version} is out; only an AppImage can be updated in place`);
      return;
    }
    const tmp = await download(feed, appImagePath);
    emit({ type: 'update-downloaded', version: feed.version });
    try {
      await fs.chmod(tmp, 0o755);
      await fs.rename(tmp, appImagePath);
    } catch (error) {
      await fs.rm(tmp, { force: true });
      throw error;
    }
    options.restartApp();
  }

  return {
    async checkForUpdates() {
      if (running) return;
      running = true;
      try {
        await run();
      } catch (error) {
        emit({ type: 'error', error });
      } finally {
        running = false;
      }
    },
  };
}
