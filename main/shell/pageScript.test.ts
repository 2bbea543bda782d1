// The page script's wake-lock keeper over a fake browser: the lock is held for as
// long as the page shows, whatever drops it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepAwake } from './pageScript';

function fakeBrowser() {
  const sentinels: EventTarget[] = [];
  let refuse: string | undefined;
  let visibility = 'visible';
  const onVisibility: Array<() => void> = [];
  const lines: string[] = [];
  return {
    host: {
      wakeLock: {
        request: async () => {
          if (refuse) throw new Error(refuse);
          const sentinel = new EventTarget();
          sentinels.push(sentinel);
          return sentinel;
        },
      },
    },
    doc: {
      get visibilityState() {
        return visibility;
      },
      addEventListener: (_type: 'visibilitychange', listener: () => void) => void onVisibility.push(listener),
    },
    out: { info: (text: string) => void lines.push(`info ${text}`), warn: (text: string) => void lines.push(`warn ${text}`) },
    lines,
    /** Locks taken and not yet released. */
    held: () => sentinels.filter((s) => !(s as EventTarget & { released?: boolean }).released).length,
    taken: () => sentinels.length,
    release() {
      const last = sentinels.at(-1) as EventTarget & { released?: boolean };
      last.released = true;
      last.dispatchEvent(new Event('release'));
    },
    refuse: (reason: string | undefined) => (refuse = reason),
    setVisibility(state: string) {
      visibility = state;
      for (const listener of onVisibility) listener();
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('screen wake lock keeper', () => {
  it('takes the lock again whenever it is released while the page shows', async () => {
    const browser = fakeBrowser();
    keepAwake(browser.host, browser.doc, browser.out);
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.held()).toBe(1);
    for (let drop = 0; drop < 3; drop++) {
      // the browser drops it on its own (the start-up snapshot did, after 152 ms)
      browser.release();
      expect(browser.held()).toBe(0);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(browser.held()).toBe(1);
    }
    expect(browser.taken()).toBe(4);
    expect(browser.lines).toEqual([]);
  });

  it('while hidden it waits for the page to show; a refused lock is logged once, asked for every 30 s, and its return logged', async () => {
    const browser = fakeBrowser();
    browser.setVisibility('hidden');
    keepAwake(browser.host, browser.doc, browser.out);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(browser.taken()).toBe(0);

    browser.refuse('NotAllowedError: no lock here');
    browser.setVisibility('visible');
    await vi.advanceTimersByTimeAsync(90_000);
    expect(browser.lines).toEqual(['warn [shell] the screen wake lock cannot be held (Error: NotAllowedError: no lock here); asking again every 30 s']);

    browser.refuse(undefined);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(browser.held()).toBe(1);
    expect(browser.lines.at(-1)).toBe('info [shell] the screen wake lock is held again');
  });
});
