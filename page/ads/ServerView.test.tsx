// The ads-only screen's status texts and the start of the local ad server,
// on fake timers, with the host's answer to the start request scripted.
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignageMode } from '../foundation/storage/settings';
import { flush } from '../foundation/testing/act';
import { AppContext, defaultAppContextValue } from '../pairing/AppContext';
import { FAKE_TIMERS } from '../pairing/testing/simulatorHarness';
import { ServerView } from './ServerView';
import { prepareAdBed, type AdBed } from './testing/adBed';
import { MINIMIZE_DELAY_MS, START_RETRY_MS, useAdServer } from './useAdServer';

let bed: AdBed;
let answers: (boolean | Error)[];

beforeEach(async () => {
  bed = await prepareAdBed();
  answers = [];
  bed.host.handle('init-zorvan-server', async () => {
    const answer = answers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  bed.uninstall();
  vi.restoreAllMocks();
});

const starts = () => bed.host.calls.filter((call) => call.channel === 'init-zorvan-server').length;
const minimised = () => bed.lines.filter((line) => line === 'useAdServer minimizing app').length;
const text = () => screen.getByTestId('serverViewText').textContent;

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await flush();
}

describe('ads-only screen', () => {
  it('shows the starting text, then running once the server runs, and minimises 2 s later', async () => {
    let release!: (running: boolean) => void;
    bed.host.handle('init-zorvan-server', () => new Promise<boolean>((resolve) => (release = resolve)));
    render(
      <AppContext.Provider value={{ ...defaultAppContextValue, appToken: 'app-token-1', visibleView: 4 }}>
        <ServerView />
      </AppContext.Provider>,
    );
    await flush();
    expect(text()).toBe('Zorvan Server is starting. Please, wait...');
    await act(async () => release(true));
    await flush();
    expect(text()).toBe('Zorvan Server is running');
    await advance(MINIMIZE_DELAY_MS - 1);
    expect(minimised()).toBe(0);
    await advance(1);
    expect(minimised()).toBe(1);
  });

  it.each([
    ['answers false', false],
    ['fails', new Error('init-zorvan-server refused')],
  ])('a start that %s shows the not-running text and is tried again', async (_name, answer) => {
    answers = [answer, answer, true];
    render(
      <AppContext.Provider value={{ ...defaultAppContextValue, appToken: 'app-token-1' }}>
        <ServerView />
      </AppContext.Provider>,
    );
    await flush();
    expect(text()).toBe('Zorvan Server is not running. Trying again...');
    // by hand
    fireEvent.click(screen.getByTestId('serverViewRetry'));
    await flush();
    expect(starts()).toBe(2);
    expect(text()).toBe('Zorvan Server is not running. Trying again...');
    // and on its own
    await advance(START_RETRY_MS);
    expect(starts()).toBe(3);
    expect(text()).toBe('Zorvan Server is running');
    expect(minimised()).toBe(0);
    await advance(MINIMIZE_DELAY_MS);
    expect(minimised()).toBe(1);
  });

  it('on the player screen (no mode) the server starts again at each mode change and nothing is minimised', async () => {
    const hook = renderHook(({ mode }: { mode?: SignageMode }) => useAdServer(mode), { initialProps: {} });
    await flush();
    expect(hook.result.current.isServerStarted).toBe(true);
    await advance(10_000);
    expect(minimised()).toBe(0);
    hook.rerender({ mode: SignageMode.CACHE_WITH_ANOTHER_CMS });
    await flush();
    expect(starts()).toBe(2);
    await advance(MINIMIZE_DELAY_MS);
    expect(minimised()).toBe(1);
    hook.unmount();
  });
});
