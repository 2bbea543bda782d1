// The pairing screen and its service over real HTTP against the CMS simulator,
// with fake timers for the 5-second checks and the 20-minute limit.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setGate } from '../../test/fake-cms/state';
import { pairPin } from '../../test/fake-cms/routes/pairing';
import type { FakeCms } from '../../test/fake-cms/server';
import { initI18n } from '../foundation/i18n';
import { getPageSettings } from '../foundation/pageSettings';
import { Keys } from '../foundation/storage/keys';
import { pageStorage } from '../foundation/storage/pageStorage';
import { defaultLocalSettings, saveLocalSettingsAsync, SignageMode } from '../foundation/storage/settings';
import type { FakeHost } from '../foundation/testing/fakeHost';
import { PinView } from './PinView';
import { PIN_CHECK_DELAY_MS, PIN_CHECK_LIMIT_MS } from './usePinService';
import { advance, FAKE_TIMERS, prepareHost, settle, startSimulator, waitUntil } from './testing/simulatorHarness';

let cms: FakeCms;
let host: FakeHost;
let uninstall: () => void;
let tokenFile: string | undefined;
const lines: string[] = [];
const tokensHandedOut = new Set<string>();

beforeAll(async () => {
  initI18n({ locale: 'en-US' });
  cms = await startSimulator();
});
afterAll(async () => {
  await cms.close();
  // no token handed out by the simulator ever reached a log line
  const tokens = [...tokensHandedOut];
  expect(tokens.length).toBeGreaterThan(0);
  expect(lines.filter((line) => tokens.some((token) => line.includes(token)))).toEqual([]);
});

beforeEach(async () => {
  cms.state.pairing.pins.clear();
  cms.state.pairing.checks.length = 0;
  cms.state.pairing.malformed = {};
  cms.state.refusedRequests.length = 0;
  setGate(cms.state.pairing.checkGate, false);
  ({ host, uninstall } = await prepareHost(cms, lines));
  tokenFile = undefined;
  scheduledSeen = scheduled();
  host.handle('write-token-app', (token) => {
    tokenFile = token;
  });
  host.handle('get-token-app', () => tokenFile);
  vi.useFakeTimers(FAKE_TIMERS);
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => {
  for (const record of cms.state.pairing.pins.values()) if (record.token) tokensHandedOut.add(record.token);
  cleanup();
  vi.useRealTimers();
  uninstall();
  vi.restoreAllMocks();
  expect(cms.state.refusedRequests).toEqual([]);
});

const checks = () => cms.state.pairing.checks.length;
const shownPin = () => screen.queryByTestId('pin-code')?.textContent ?? '';

const until = waitUntil;

// a check has ended and scheduled the next one (one log line each)
let scheduledSeen = 0;
const scheduled = () => lines.filter((line) => line.startsWith('usePinService next check in ms')).length;
const nextCheckScheduled = () => {
  if (scheduled() <= scheduledSeen) return false;
  scheduledSeen = scheduled();
  return true;
};

async function mountWithPin(setAppToken = vi.fn()) {
  const view = render(<PinView setAppToken={setAppToken} rotate="0deg" />);
  await until(() => shownPin() !== '' && checks() === 1 && nextCheckScheduled(), 'the PIN and its first check');
  return { view, setAppToken, pin: shownPin() };
}

describe('PinView', () => {
  it('shows the PIN the CMS handed out with the pairing and privacy addresses', async () => {
    await mountWithPin();
    const [issued] = [...cms.state.pairing.pins.keys()];
    expect(shownPin()).toBe(issued);
    const { pairingUrl, privacyUrl } = getPageSettings();
    expect(screen.getByText('Access the URL below to pair this device to your space')).toBeTruthy();
    expect(screen.getByText(pairingUrl)).toBeTruthy();
    expect(screen.getByText(privacyUrl)).toBeTruthy();
    expect(screen.getByText(/Privacy Policy/)).toBeTruthy();
    expect(host.calls.some((call) => call.channel === 'change-cursor-visibility' && call.args[0] === false)).toBe(true);
  });

  it.each([
    [SignageMode.CACHE_WITH_OWN_CMS, 'zorvansignage'],
    [SignageMode.CACHE_WITH_ANOTHER_CMS, 'windows'],
  ])('in mode %s sends the pair type %s', async (mode, type) => {
    await saveLocalSettingsAsync({ ...defaultLocalSettings(), mode });
    await mountWithPin();
    expect(cms.state.pairing.checks[0].type).toBe(type);
  });

  it('checks again 5 s after the previous check ended, also across redraws', async () => {
    const { view, pin } = await mountWithPin();
    await advance(PIN_CHECK_DELAY_MS - 1);
    await settle();
    expect(checks()).toBe(1);
    await advance(1);
    await until(() => checks() === 2 && nextCheckScheduled(), 'the second check');

    // a check that takes long: the next one is counted from its end
    setGate(cms.state.pairing.checkGate, true);
    await advance(PIN_CHECK_DELAY_MS);
    await until(() => checks() === 3, 'the held check');
    await advance(20_000);
    await settle();
    expect(checks()).toBe(3);
    setGate(cms.state.pairing.checkGate, false);
    await until(nextCheckScheduled, 'the end of the held check');
    view.rerender(<PinView setAppToken={vi.fn()} rotate="90deg" />);
    await advance(PIN_CHECK_DELAY_MS - 1);
    await settle();
    expect(checks()).toBe(3);
    await advance(1);
    await until(() => checks() === 4, 'the check after the held one');
    expect(cms.state.pairing.checks.every((check) => check.pin === pin)).toBe(true);
    expect(shownPin()).toBe(pin);
  });

  it('once paired stores the token in the token file and the dual store, read back, and hands it on', async () => {
    const { setAppToken, pin } = await mountWithPin();
    const record = pairPin(cms.state, pin);
    await advance(PIN_CHECK_DELAY_MS);
    await until(() => setAppToken.mock.calls.length > 0, 'the token');
    const token = record?.token as string;
    expect(setAppToken).toHaveBeenCalledWith(token);
    await until(() => lines.some((line) => line.includes('token app stored correctly')), 'the read-back');
    expect(tokenFile).toBe(token);
    expect(await pageStorage.getItem(Keys.AppTokenKey)).toBe(token);
    expect(host.keyFiles.get(Keys.AppTokenKey)).toBe(token);
    // no more checks once a token is there
    await advance(PIN_CHECK_DELAY_MS * 3);
    await settle();
    expect(checks()).toBe(2);
  });

  it.each([
    ['a read-back that differs', (h: FakeHost) => h.handle('get-token-app', () => 'something-else-entirely'), 'Token application was not stored correctly. Try again'],
    ['a failed write', (h: FakeHost) => h.failNext('write-token-app'), 'Storing token app again...'],
  ])('after %s writes the token once more', async (_name, fault, text) => {
    const { setAppToken, pin } = await mountWithPin();
    fault(host);
    const record = pairPin(cms.state, pin);
    await advance(PIN_CHECK_DELAY_MS);
    await until(() => lines.some((line) => line.includes(text)), text);
    await settle();
    expect(setAppToken).toHaveBeenCalledWith(record?.token);
    expect(host.calls.filter((call) => call.channel === 'write-token-app')).toHaveLength(2);
    expect(tokenFile).toBe(record?.token);
  });

  // two 20-minute limits of 5 s checks, each step with a React update: slow under coverage
  it('gives up after 20 minutes with "408.1"; retry shows a new PIN with a new limit', { timeout: 30_000 }, async () => {
    const { pin } = await mountWithPin();
    await advance(PIN_CHECK_LIMIT_MS - 1);
    await settle();
    expect(shownPin()).toBe(pin);
    const checksBefore = checks();
    await advance(1);
    await until(() => screen.queryByText('408.1 time limit to pair exceeded') !== null, 'the limit');
    expect(host.calls.some((call) => call.channel === 'change-cursor-visibility' && call.args[0] === true)).toBe(true);
    await advance(PIN_CHECK_DELAY_MS * 4);
    await settle();
    expect(checks()).toBe(checksBefore);

    scheduledSeen = scheduled();
    fireEvent.click(screen.getByRole('button', { name: 'Clique para tentar refazer a ação novamente' }));
    await until(() => shownPin() !== '' && cms.state.pairing.pins.size === 2 && nextCheckScheduled(), 'a new PIN');
    const second = shownPin();
    expect(second).not.toBe(pin);
    await advance(PIN_CHECK_LIMIT_MS - 1);
    await settle();
    expect(shownPin()).toBe(second);
    await advance(1);
    await until(() => screen.queryByText('408.1 time limit to pair exceeded') !== null, 'the second limit');
  });

  it.each([
    ['a record', { pin: '123456' }],
    ['a list', ['123456']],
    ['a flag', true],
    ['a blank text', '   '],
  ])('refuses a PIN that is %s with the error view, checks nothing, and retry asks again', async (_what, body) => {
    cms.state.pairing.malformed = { pin: body };
    render(<PinView setAppToken={vi.fn()} />);
    await until(() => screen.queryByText('417.6 Pin Unexpected error') !== null, 'the error view');
    await advance(PIN_CHECK_DELAY_MS * 2);
    await settle();
    expect(checks()).toBe(0);
    cms.state.pairing.malformed = {};
    fireEvent.click(screen.getByRole('button'));
    scheduledSeen = scheduled();
    await until(() => shownPin() !== '' && checks() === 1 && nextCheckScheduled(), 'a PIN after retry and its first check');
  });

  it('shows a PIN that arrives as a number as its digits', async () => {
    cms.state.pairing.malformed = { pin: 123456 };
    render(<PinView setAppToken={vi.fn()} />);
    await until(() => shownPin() === '123456' && nextCheckScheduled(), 'the PIN and its first check');
    expect(cms.state.pairing.checks[0].pin).toBe('123456');
  });

  it.each([
    ['a record', { token: 'abc' }],
    ['a flag', false],
    ['a fraction', 1.5],
    ['the all-zero GUID', '00000000-0000-0000-0000-000000000000'],
  ])('refuses an app token that is %s: nothing stored, the checks end, the error view offers a retry', async (_what, body) => {
    const { setAppToken, pin } = await mountWithPin();
    cms.state.pairing.malformed = { token: body };
    pairPin(cms.state, pin);
    await advance(PIN_CHECK_DELAY_MS);
    await until(() => screen.queryByText('417.7 Pairing Unexpected error') !== null, 'the error view');
    const checksAtRefusal = checks();
    await advance(PIN_CHECK_DELAY_MS * 3);
    await settle();
    expect(checks()).toBe(checksAtRefusal);
    expect(setAppToken).not.toHaveBeenCalled();
    expect(host.calls.some((call) => call.channel === 'write-token-app' || (call.channel === 'write-file' && call.args[0] === Keys.AppTokenKey))).toBe(false);
    expect(await pageStorage.getItem(Keys.AppTokenKey)).toBeNull();
    cms.state.pairing.malformed = {};
    fireEvent.click(screen.getByRole('button'));
    scheduledSeen = scheduled();
    await until(() => shownPin() !== '' && shownPin() !== pin && nextCheckScheduled(), 'a new PIN after retry and its first check');
  });

  it('shows the problem of a failed PIN request with a retry', async () => {
    cms.state.faults.primary = 'error500';
    try {
      render(<PinView setAppToken={vi.fn()} />);
      await until(() => screen.queryByText('SERVER_ERROR') !== null, 'the error view');
    } finally {
      cms.state.faults.primary = 'none';
    }
    fireEvent.click(screen.getByRole('button'));
    await until(() => shownPin() !== '', 'the PIN after retry');
  });
});
