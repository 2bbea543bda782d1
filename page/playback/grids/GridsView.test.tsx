// The grids area over real HTTP against the CMS simulator.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDevice } from '../../../test/fake-cms/routes/ping';
import type { FakeCms } from '../../../test/fake-cms/server';
import { initI18n } from '../../foundation/i18n';
import { Keys } from '../../foundation/storage/keys';
import { pageStorage } from '../../foundation/storage/pageStorage';
import type { FakeHost } from '../../foundation/testing/fakeHost';
import { checkIfIsUnderMaintenance } from '../../monitoring/maintenance';
import { AppContext, defaultAppContextValue, type AppContextValue } from '../../pairing/AppContext';
import { advance, FAKE_TIMERS, prepareHost, settle, startSimulator, waitUntil } from '../../pairing/testing/simulatorHarness';
import { GridsView } from './GridsView';
import type { Grid } from './gridTypes';
import { GRIDS_SYNC_INTERVAL_MS } from './useGridsService';

vi.mock('../../monitoring/maintenance', () => ({ checkIfIsUnderMaintenance: vi.fn(async () => false) }));
// the background jobs (content sync, ads, prints, sync reports) have tests of their own; here a run of
// theirs still under way over real HTTP would outlive the test and log after the file has ended
vi.mock('./GridsBackgroundJobs', async (importOriginal) => ({ ...(await importOriginal<typeof import('./GridsBackgroundJobs')>()), GridsBackgroundJobs: () => null }));

const A = { appToken: 'app-token-grids-a1', deviceToken: 'device-token-grids-a1' };
const B = { appToken: 'app-token-grids-b2', deviceToken: 'device-token-grids-b2' };

function grid(id: number, more: Partial<Grid> = {}): Grid {
  return { id, name: `g${id}`, layoutPartId: id, top: 0, left: 0, width: 50, height: 100, typeSize: 'Percentage', blocks: [{ blockTypeId: 2 }], ...more };
}

let cms: FakeCms;
let host: FakeHost;
let uninstall: () => void;
const lines: string[] = [];

beforeAll(async () => {
  initI18n({ locale: 'en-US' });
  cms = await startSimulator();
});
afterAll(() => cms.close());
beforeEach(async () => {
  cms.state.ping.devices.clear();
  cms.state.contents.gridsByToken.clear();
  cms.state.contents.faults.grids = 'none';
  cms.state.requests.length = 0;
  registerDevice(cms.state, A.appToken, { deviceToken: A.deviceToken });
  registerDevice(cms.state, B.appToken, { deviceToken: B.deviceToken });
  lines.length = 0;
  ({ host, uninstall } = await prepareHost(cms, lines));
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function contextFor(tokens: { appToken: string; deviceToken: string }, isOnline = true): AppContextValue {
  return { ...defaultAppContextValue, ...tokens, isOnline };
}

function mount(context: AppContextValue) {
  const view = render(
    <AppContext.Provider value={context}>
      <GridsView />
    </AppContext.Provider>,
  );
  return { rerender: (next: AppContextValue) => view.rerender(<AppContext.Provider value={next}><GridsView /></AppContext.Provider>) };
}

const boxes = () =>
  screen.queryAllByTestId('gridView').map((box) => ({ id: box.dataset.gridId, paused: box.dataset.paused, left: box.style.left, width: box.style.width }));
const gridRequests = () => cms.state.requests.filter((r) => r.path.endsWith('/grid'));

describe('GridsView', () => {
  it('shows the loading text without grids, and the stored grids at once while offline', async () => {
    mount(contextFor(A, false));
    await settle();
    expect(screen.getByText('Loading grids, please, check if the device has a grid selected')).toBeTruthy();
    cleanup();

    await pageStorage.setItem(Keys.gridsKey, JSON.stringify([grid(1, { typeSize: 'Pixel', left: 900, width: 360 }), grid(2, { left: 50 })]));
    mount(contextFor(A, false));
    await waitUntil(() => boxes().length === 2, 'the stored grids');
    expect(boxes()).toEqual([
      { id: '1', paused: 'false', left: '900px', width: '360px' },
      { id: '2', paused: 'false', left: '50%', width: '50%' },
    ]);
    expect(gridRequests()).toHaveLength(0);
  });

  it('draws and stores the CMS grids; notices pause and resume them; a CMS change keeps each pause', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    cms.state.contents.gridsByToken.set(A.appToken, [grid(1), grid(2)]);
    mount(contextFor(A));
    await waitUntil(() => boxes().length === 2, 'the CMS grids');
    expect(gridRequests()[0]).toMatchObject({ method: 'GET', path: `/api/placement/v1/device/${A.appToken}/grid` });
    expect(gridRequests()[0].headers.authorization).toBe(`bearer ${A.deviceToken}`);
    expect(JSON.parse(host.keyFiles.get(Keys.gridsKey) ?? '[]')).toHaveLength(2);

    act(() => host.notify('pause-all-grids'));
    await waitUntil(() => boxes().every((b) => b.paused === 'true'), 'every grid paused');

    // same grids in another order, one moved: a change, pauses kept
    cms.state.contents.gridsByToken.set(A.appToken, [grid(2, { left: 10 }), grid(1)]);
    await advance(GRIDS_SYNC_INTERVAL_MS);
    await waitUntil(() => boxes()[0]?.id === '2', 'the changed grids');
    expect(boxes().map((b) => b.paused)).toEqual(['true', 'true']);

    vi.mocked(checkIfIsUnderMaintenance).mockResolvedValueOnce(true);
    act(() => host.notify('play-all-grids'));
    await waitUntil(() => lines.some((l) => l.includes('not send play grids because is under maintenance by ad events')), 'the maintenance refusal');
    expect(boxes().map((b) => b.paused)).toEqual(['true', 'true']);

    act(() => host.notify('play-all-grids'));
    await waitUntil(() => boxes().every((b) => b.paused === 'false'), 'every grid playing');
    expect(gridRequests()).toHaveLength(2);
  });

  it('drops an answer that arrives after a token change', async () => {
    cms.state.contents.gridsByToken.set(A.appToken, [grid(1)]);
    cms.state.contents.gridsByToken.set(B.appToken, [grid(7), grid(8)]);
    cms.state.contents.faults.grids = 'slow';
    cms.state.contents.slowMs = 150;
    const { rerender } = mount(contextFor(A));
    await waitUntil(() => gridRequests().length === 1, 'the first request');
    rerender(contextFor(B));
    await waitUntil(() => boxes().length === 2, "B's grids");
    await settle(250);
    expect(boxes().map((b) => b.id)).toEqual(['7', '8']);
    expect(JSON.parse(host.keyFiles.get(Keys.gridsKey) ?? '[]').map((g: Grid) => g.id)).toEqual([7, 8]);
    expect(lines.some((l) => l.includes('answer of a previous start dropped'))).toBe(true);
  });

  it('leaves out a broken grid or block with a line naming it, and draws and stores the rest', async () => {
    cms.state.contents.gridsByToken.set(A.appToken, [
      grid(3, { blocks: [null, { blockTypeId: 2 }] as never }),
      null,
      { ...grid(4), blocks: undefined },
      { ...grid(6), id: null },
      grid(5, { blocks: [{ blockTypeId: '2' }] as never }),
      grid(7),
    ]);
    mount(contextFor(A));
    await waitUntil(() => boxes().length === 3, 'the good grids');
    expect(boxes().map((b) => b.id)).toEqual(['3', '5', '7']);
    const stored = JSON.parse(host.keyFiles.get(Keys.gridsKey) ?? '[]') as Grid[];
    expect(stored.map((g) => [g.id, g.blocks.length])).toEqual([[3, 1], [5, 0], [7, 1]]);
    for (const line of ['block at position 0 of grid 3 left out', 'grid at position 1 left out', 'grid 4 left out', 'grid at position 3 left out', 'block at position 0 of grid 5 left out']) {
      expect(lines.filter((l) => l.includes(line)), line).toHaveLength(1);
    }
  });
});
