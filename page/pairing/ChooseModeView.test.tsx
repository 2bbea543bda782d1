import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../foundation/i18n';
import { pageStorage } from '../foundation/storage/pageStorage';
import { defaultLocalSettings, getLocalSettingsAsync, saveLocalSettingsAsync, SignageMode } from '../foundation/storage/settings';
import { createFakeHost, type FakeHost } from '../foundation/testing/fakeHost';
import { ChooseModeView } from './ChooseModeView';

let host: FakeHost;
let uninstall: () => void;

function windowSize(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

beforeAll(() => {
  initI18n({ locale: 'en-US' });
});
beforeEach(async () => {
  await pageStorage.clear();
  host = createFakeHost();
  uninstall = host.install();
  windowSize(1280, 720);
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

const ticked = (testId: string) => screen.getByTestId(testId).querySelector('[role="checkbox"]')?.getAttribute('aria-checked') === 'true';

describe('ChooseModeView', () => {
  it('Continue without a touch stores own CMS on a fresh device and opens the PIN screen', async () => {
    const showPinView = vi.fn();
    render(<ChooseModeView showPinView={showPinView} rotate="0deg" />);
    expect(screen.getByText('Installer')).toBeTruthy();
    expect(ticked('mode-own-cms')).toBe(true);
    expect(host.calls.some((call) => call.channel === 'change-cursor-visibility' && call.args[0] === true)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(showPinView).toHaveBeenCalledTimes(1));
    expect((await getLocalSettingsAsync()).mode).toBe(SignageMode.CACHE_WITH_OWN_CMS);
  });

  it('opens with the stored ads-only mode selected; pressing a card selects it and Continue stores it', async () => {
    await saveLocalSettingsAsync({ ...defaultLocalSettings(), mode: SignageMode.CACHE_WITH_ANOTHER_CMS, debugEnabled: true });
    const showPinView = vi.fn();
    render(<ChooseModeView showPinView={showPinView} />);
    await waitFor(() => expect(ticked('mode-ads-only')).toBe(true));
    expect(ticked('mode-own-cms')).toBe(false);
    expect(screen.getByTestId('mode-ads-only').className).toContain('modeCard--selected');

    fireEvent.click(screen.getByTestId('mode-own-cms'));
    expect(ticked('mode-own-cms')).toBe(true);
    fireEvent.click(screen.getByTestId('mode-ads-only').querySelector('[role="checkbox"]') as Element);
    expect(ticked('mode-ads-only')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(showPinView).toHaveBeenCalled());
    // only the mode changes
    expect(await getLocalSettingsAsync()).toMatchObject({ mode: SignageMode.CACHE_WITH_ANOTHER_CMS, debugEnabled: true });
  });

  it.each([
    [449, 800, false],
    [450, 499, false],
    [450, 500, true],
  ])('at %i x %i the long description is shown: %s', (width, height, long) => {
    windowSize(width, height);
    render(<ChooseModeView showPinView={() => {}} />);
    expect(screen.queryAllByText(/^• /)).toHaveLength(long ? 3 : 0);
    expect(screen.queryByText('Select this option if you want to use Zorvan Signage (CMS).') !== null).toBe(long);
  });

  it('swaps the description when the window is resized', () => {
    render(<ChooseModeView showPinView={() => {}} />);
    expect(screen.queryAllByText(/^• /)).toHaveLength(3);
    windowSize(400, 800);
    return waitFor(() => expect(screen.queryAllByText(/^• /)).toHaveLength(0));
  });

  it.each([
    ['90deg', true],
    ['270deg', true],
    ['0deg', false],
    ['180deg', false],
  ])('with rotate %s the mascot lies wholly on screen: %s (else it reaches past the right edge)', (rotate, inside) => {
    render(<ChooseModeView showPinView={() => {}} rotate={rotate} />);
    const right = parseFloat((screen.getByTestId('choose-mode-mascot').parentElement as HTMLElement).style.right);
    expect(right >= 0).toBe(inside);
  });
});
