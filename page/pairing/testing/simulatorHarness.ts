// Shared set-up of the pairing and ping tests: the CMS simulator, a fake host
// pointed at it, every console line captured, and a wait that lets real HTTP
// answer while the test's timers are fake.
import axios from 'axios';
import { vi } from 'vitest';
import { startFakeCms, type FakeCms } from '../../../test/fake-cms/server';
import { resetBaseUrlSingletons } from '../../foundation/baseUrls';
import { setOnlineStatus } from '../../foundation/connectivity';
import { pageStorage } from '../../foundation/storage/pageStorage';
import { captureConsole } from '../../foundation/testing/console';
import { createFakeHost, type FakeHost } from '../../foundation/testing/fakeHost';

// happy-dom's XHR enforces CORS, which the simulator doesn't answer (the shell does in the player)
axios.defaults.adapter = 'http';

/** Timers the tests drive; setImmediate stays real for IndexedDB and React. */
export const FAKE_TIMERS: NonNullable<Parameters<typeof vi.useFakeTimers>[0]> = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

export interface Harness {
  cms: FakeCms;
  host: FakeHost;
  lines: string[];
}

export async function startSimulator(): Promise<FakeCms> {
  const cms = await startFakeCms();
  cms.state.pairing.autoPairAfterMs = null;
  return cms;
}

/** A fresh fake host on the simulator, empty page storage, online, console captured into `lines`. */
export async function prepareHost(cms: FakeCms, lines: string[]): Promise<{ host: FakeHost; uninstall: () => void }> {
  await pageStorage.clear();
  const host = createFakeHost({ config: { apiPrimaryUrl: cms.url, apiSecondaryUrl: cms.secondaryUrl } });
  const uninstall = host.install();
  resetBaseUrlSingletons();
  setOnlineStatus(true);
  captureConsole(lines);
  return { host, uninstall };
}

/** Spins on real time (setImmediate) until `condition` holds; fails after `limitMs` of real time (a loaded CI machine needs more than a few seconds). */
export async function waitUntil(condition: () => boolean | Promise<boolean>, what = 'condition', limitMs = 15_000): Promise<void> {
  const started = performance.now();
  for (;;) {
    if (await condition()) return;
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A short stretch of real time, so that requests and answers already under way arrive. */
export async function settle(ms = 60): Promise<void> {
  const started = performance.now();
  while (performance.now() - started < ms) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Moves the fake timers on by `ms`, then lets real time pass briefly: React
 * renders on its own scheduler here (real setImmediate) while the HTTP answers
 * arrive, instead of batching everything inside act().
 */
export async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await settle(5);
}
