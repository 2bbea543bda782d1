// The per-test frame of a page view test against the fake host: English texts,
// fake timers, a fresh host, an empty page store and a muted console; after the
// test the rendered tree, the timers, the mocks and the host go again.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { initI18n } from '../i18n';
import { pageStorage } from '../storage/pageStorage';
import { captureConsole } from './console';
import { createFakeHost, type FakeHost } from './fakeHost';

/**
 * Registers the frame; `prepare` gets each test's new host, installed, before
 * the page store is emptied (answers set there hold from the start).
 */
export function pageTestFrame(prepare: (host: FakeHost) => void): void {
  let uninstall: () => void = () => undefined;
  beforeEach(async () => {
    initI18n({ locale: 'en-US' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const host = createFakeHost();
    uninstall = host.install();
    prepare(host);
    await pageStorage.clear();
    captureConsole();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    uninstall();
  });
}
