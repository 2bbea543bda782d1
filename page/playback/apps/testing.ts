// Page tests of app hosts: happy-dom loads no frame pages, so each host's
// frame gets a stand-in window that records what the player posts to it, and
// messages "from the app" are dispatched as the browser would deliver them.
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { pageStorage } from '../../foundation/storage/pageStorage';
import { captureConsole } from '../../foundation/testing/console';
import { createFakeHost } from '../../foundation/testing/fakeHost';

export const APP_ORIGIN = 'http://127.0.0.1:4555';
export const APP_BASE = `${APP_ORIGIN}/token/media/app-unzipped/`;
/** The file server the fake host names: the apps' files are under APP_BASE. */
export const APP_FILE_SERVER = `${APP_ORIGIN}/token/`;

/**
 * Registers the frame of each app-host test: a muted console (its lines into
 * `lines`) and the fake host with the apps' file server; after the test the
 * rendered tree and the host go, the timers are real again, the mocks
 * restored and the page store emptied.
 */
export function appHostPerTest(lines?: string[]): void {
  let uninstall: () => void = () => undefined;
  beforeEach(() => {
    captureConsole(lines);
    uninstall = createFakeHost({ fileServerUrl: APP_FILE_SERVER }).install();
  });
  afterEach(async () => {
    cleanup();
    uninstall();
    vi.useRealTimers();
    vi.restoreAllMocks();
    await pageStorage.clear();
  });
}

export interface PostedMessage {
  from: string;
  type: string;
  data: Record<string, unknown>;
  messageId?: string | number;
  targetOrigin: string;
}

export interface AppWindow {
  window: { postMessage: ReturnType<typeof vi.fn> };
  /** Everything the player posted to this frame, parsed. */
  posted(): PostedMessage[];
  /** A message of this frame (or, with options, of another sender). */
  send(message: unknown, options?: { origin?: string; source?: unknown }): Promise<void>;
}

export function attachAppWindow(frame: HTMLIFrameElement): AppWindow {
  const stand = { postMessage: vi.fn() };
  Object.defineProperty(frame, 'contentWindow', { configurable: true, get: () => stand });
  return {
    window: stand,
    posted: () =>
      stand.postMessage.mock.calls.map(([text, targetOrigin]) => ({ ...(JSON.parse(String(text)) as Omit<PostedMessage, 'targetOrigin'>), targetOrigin: String(targetOrigin) })),
    async send(message, options = {}) {
      const data = typeof message === 'string' ? message : JSON.stringify(message);
      await act(async () => {
        window.dispatchEvent(new MessageEvent('message', { data, origin: options.origin ?? APP_ORIGIN, source: (options.source ?? stand) as Window }));
        for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
      });
    },
  };
}

/**
 * Runs `draw` (a render that adds app frames) without happy-dom's note that it
 * loads no frame pages, which it writes straight to the process's stderr.
 */
export function withoutFrameLoadNotes<T>(draw: () => T): T {
  const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  try {
    return draw();
  } finally {
    write.mockRestore();
  }
}

/** The frames of the app hosts drawn so far. */
export function appFrames(root: ParentNode = document): HTMLIFrameElement[] {
  return [...root.querySelectorAll('iframe')];
}
