// A page-test host whose every channel is answered by the main process's real
// handlers on a temp user-data folder, with the real download queue: the
// media cache's tests run the whole download path against the simulator.
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { ALL_CHANNELS, type ChannelName } from '../../common/hostChannels';
import { createDownloadQueue, getFileLocalUri } from '../../main/downloads';
import { testBed, type TestBed } from '../../main/channels/testSupport';
import { startFakeCms, type FakeCms } from '../fake-cms/server';
import { resetBaseUrlSingletons } from '../../page/foundation/baseUrls';
import { setOnlineStatus } from '../../page/foundation/connectivity';
import { pageStorage } from '../../page/foundation/storage/pageStorage';
import { captureConsole } from '../../page/foundation/testing/console';
import { createFakeHost, type FakeHost } from '../../page/foundation/testing/fakeHost';

// happy-dom's XHR enforces CORS, which the simulator doesn't answer (the shell does in the player)
axios.defaults.adapter = 'http';

export interface RealHost {
  bed: TestBed;
  host: FakeHost;
  /** The channels the page asked for, in order. */
  channels(): ChannelName[];
  close(): void;
}

/** Empty page storage, online, console lines into `lines`, the simulator as every API and media base. */
export async function startRealHost(cms: FakeCms, lines: string[] = []): Promise<RealHost> {
  await pageStorage.clear();
  const queue = createDownloadQueue({ probeTimeoutMs: 5000 });
  const bed = testBed({
    addFileToDownloadQueue: (request, folder) => queue.addFileToDownloadQueue(request, folder),
    getFileLocalUri: (url, type, folder) => getFileLocalUri(url, type, folder),
  });
  const host = createFakeHost({
    config: {
      apiPrimaryUrl: cms.url,
      apiSecondaryUrl: cms.secondaryUrl,
      monolithPrimaryUrl: cms.url,
      monolithSecondaryUrl: cms.secondaryUrl,
    },
  });
  for (const channel of ALL_CHANNELS) host.handle(channel, ((...args: unknown[]) => bed.invoke(channel, ...args)) as never);
  const uninstall = host.install();
  resetBaseUrlSingletons();
  setOnlineStatus(true);
  captureConsole(lines);
  return {
    bed,
    host,
    channels: () => host.calls.map((call) => call.channel),
    close() {
      uninstall();
      bed.cleanup();
    },
  };
}

/**
 * Registers one simulator for the test file and a fresh real host for each
 * test, handed to `use` before the test; after it the timers are real again,
 * the mocks restored and the host closed.
 */
export function realHostPerTest(lines: string[], use: (started: { cms: FakeCms; real: RealHost }) => void): void {
  let cms: FakeCms;
  let real: RealHost;
  beforeAll(async () => {
    cms = await startFakeCms();
  });
  afterAll(async () => {
    await cms.close();
  });
  beforeEach(async () => {
    lines.length = 0;
    real = await startRealHost(cms, lines);
    use({ cms, real });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    real.close();
  });
}
