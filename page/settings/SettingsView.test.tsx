import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CustomPosition } from '../../common/hostChannels';
import { pageStorage } from '../foundation/storage/pageStorage';
import { advance, flush } from '../foundation/testing/act';
import type { FakeHost } from '../foundation/testing/fakeHost';
import { pageTestFrame } from '../foundation/testing/pageTest';
import { EViews } from '../pairing/AppContext';
import { showConfirmAlert } from './hostBridge';
import { RIGHT_CLICK_RESET_MS } from './settingsListeners';
import { renderSettingsRoot, type SettingsRoot } from './testing';
import { SETTINGS_AUTO_CLOSE_MS } from './useSettingsService';

let host: FakeHost;
/** The answer of the next message boxes: 0 = OK, 1 = Cancel. */
let confirmAnswer: number | undefined;
let position: CustomPosition;

pageTestFrame((fresh) => {
  host = fresh;
  confirmAnswer = 0;
  position = { top: 0, left: 0, width: 1280, height: 720 };
  host.handle('show-confirm-dialog', () => ({ response: confirmAnswer as number }));
  host.handle('get-custom-position', () => position);
});

beforeEach(async () => {
  // stored settings of an older install: no minimise option, no folder
  await pageStorage.setItem(
    'localSettingsKey',
    JSON.stringify({ debugEnabled: false, environment: 'PRODUCTION', fullscreenEnabled: true, mode: 'cacheWithOwnCms', detectWifiDisconnection: false, legacy: 'x' }),
  );
});

const panelShown = () => screen.queryByTestId('settings-view') !== null;
const sent = (channel: string) => host.calls.filter((c) => c.channel === channel).map((c) => c.args);

async function release(key: string, target: Document | Element = document): Promise<void> {
  fireEvent.keyDown(target, { key });
  fireEvent.keyUp(target, { key });
  await flush();
}

async function rightClick(): Promise<boolean> {
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  await flush();
  return event.defaultPrevented;
}

async function openPanel(): Promise<SettingsRoot> {
  const root = renderSettingsRoot();
  await flush();
  await release('Enter');
  expect(panelShown()).toBe(true);
  return root;
}

const checkbox = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('opening and closing', () => {
  it.each([
    ['Enter', true],
    [' ', true],
    ['a', false],
  ])('releasing %j opens the panel: %s', async (key, opens) => {
    renderSettingsRoot();
    await flush();
    await release(key);
    expect(panelShown()).toBe(opens);
  });

  it('a release whose press the page never saw (a message box took it) opens nothing', async () => {
    renderSettingsRoot();
    await flush();
    fireEvent.keyUp(document, { key: 'Enter' });
    await flush();
    expect(panelShown()).toBe(false);
  });

  it('closes 30 s after opening even while the operator types; a reload re-arms the 30 s', async () => {
    await openPanel();
    await advance(SETTINGS_AUTO_CLOSE_MS - 1_000);
    fireEvent.change(input('Top:'), { target: { value: '42' } });
    await advance(1_000);
    expect(panelShown()).toBe(false);

    await release('Enter');
    await advance(20_000);
    await release(' ');
    await advance(SETTINGS_AUTO_CLOSE_MS - 1_000);
    expect(panelShown()).toBe(true);
    await advance(1_000);
    expect(panelShown()).toBe(false);
  });

  it("an earlier opening's timer never closes a later opening", async () => {
    await openPanel();
    await advance(5_000);
    fireEvent.click(screen.getByText('Cancel'));
    await flush();
    expect(panelShown()).toBe(false);
    await advance(20_000);
    await release('Enter');
    await advance(10_000); // 35 s after the first opening
    expect(panelShown()).toBe(true);
    await advance(20_000);
    expect(panelShown()).toBe(false);
  });

  it('a reload drops unsaved edits; Enter inside the panel does not reload it', async () => {
    await openPanel();
    fireEvent.click(checkbox('Debug mode'));
    await release('Enter', checkbox('Debug mode'));
    expect(checkbox('Debug mode').checked).toBe(true);
    await release('Enter');
    expect(checkbox('Debug mode').checked).toBe(false);
  });

  it.each([
    ['two right clicks within 2 s open it', [0, 1_000], true, 0],
    ['two right clicks 2 s apart do not', [0, RIGHT_CLICK_RESET_MS], false, 0],
    ['a third within 2 s asks to close the app', [0, 500, 500], true, 1],
  ])('%s', async (_what, gaps, opens, questions) => {
    renderSettingsRoot();
    await flush();
    for (const gap of gaps) {
      await advance(gap);
      expect(await rightClick()).toBe(true); // the browser's menu never shows
    }
    expect(panelShown()).toBe(opens);
    expect(sent('show-confirm-dialog')).toHaveLength(questions);
    if (questions) {
      expect(sent('show-confirm-dialog')[0]).toEqual(['Close the app?']);
      expect(sent('close-app')).toHaveLength(1);
    }
  });

  it('keys are ignored while the access-code form is open and for 500 ms after it closed', async () => {
    const root = renderSettingsRoot();
    await flush();
    host.notify('open-password-form-to-devtools');
    await flush();
    expect(screen.getByTestId('password-form')).toBeTruthy();
    await release('Enter');
    expect(panelShown()).toBe(false);
    fireEvent.click(screen.getByText('Cancel'));
    await flush();
    expect(root.context().passwordFormActionType).toBeUndefined();
    await advance(400);
    await release('Enter');
    expect(panelShown()).toBe(false);
    await advance(200);
    await release('Enter');
    expect(panelShown()).toBe(true);
  });

  it('shows the cursor and tells the main process while open; hides both after', async () => {
    await openPanel();
    expect(sent('change-cursor-visibility').at(-1)).toEqual([true]);
    expect(sent('toogle-settings-view').at(-1)).toEqual([true]);
    fireEvent.click(screen.getByText('Cancel'));
    await flush();
    expect(sent('change-cursor-visibility').at(-1)).toEqual([false]);
    expect(sent('toogle-settings-view').at(-1)).toEqual([false]);
  });

  it('on the mode choice the cursor stays visible after the panel closes', async () => {
    renderSettingsRoot(EViews.chooseMode);
    await flush();
    expect(sent('change-cursor-visibility')).toEqual([]);
  });
});

describe('options', () => {
  it('full screen and minimise exclude each other', async () => {
    await openPanel();
    expect(checkbox('Fullscreen').checked).toBe(true);
    expect(checkbox('Minimize to user touch').disabled).toBe(true);
    fireEvent.click(checkbox('Fullscreen'));
    fireEvent.click(checkbox('Minimize to user touch'));
    expect(checkbox('Minimize to user touch').checked).toBe(true);
    expect(checkbox('Fullscreen').disabled).toBe(true);
  });

  it('the ads-only screen has no full-screen option', async () => {
    renderSettingsRoot(EViews.adServer);
    await flush();
    await release('Enter');
    expect(screen.queryByLabelText('Fullscreen')).toBeNull();
  });

  it("shows the device's identity from the stored device settings", async () => {
    await pageStorage.setItem('onlineSettingsKey', JSON.stringify({ deviceId: 4711, name: 'Lobby screen' }));
    await openPanel();
    expect(screen.getByText('ID: 4711')).toBeTruthy();
    expect(screen.getByText('Name: Lobby screen')).toBeTruthy();
  });
});

describe('media folder', () => {
  beforeEach(async () => {
    const stored = JSON.parse((await pageStorage.getItem('localSettingsKey'))!) as Record<string, unknown>;
    await pageStorage.setItem('localSettingsKey', JSON.stringify({ ...stored, filesDirectory: '/srv/media' }));
  });

  it('shows the stored folder where the main process reports none, so an untouched panel has no changes', async () => {
    await openPanel();
    expect(screen.getByText('Contents directory: /srv/media')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    await flush();
    expect(panelShown()).toBe(false);
    expect(sent('show-confirm-dialog')).toEqual([]);
  });

  it('a chosen folder is shown once a test file could be written there; otherwise the notice, and the old folder stays', async () => {
    host.handle('choose-files-directory', () => '/mnt/usb');
    await openPanel();
    fireEvent.click(screen.getByText('Choose directory'));
    await flush();
    expect(sent('write-file-test')).toEqual([['/mnt/usb']]);
    expect(screen.getByText('Contents directory: /mnt/usb')).toBeTruthy();

    host.handle('choose-files-directory', () => '/proc');
    host.failNext('write-file-test', 1, new Error('EACCES: permission denied'));
    fireEvent.click(screen.getByText('Choose directory'));
    await flush();
    expect(sent('show-alert-dialog')).toEqual([['The directory can not be chosen. Error: EACCES: permission denied']]);
    expect(screen.getByText('Contents directory: /mnt/usb')).toBeTruthy();
  });
});

describe('cancel and save', () => {
  it('Cancel without edits closes without a question; with edits it asks and stays on No', async () => {
    await openPanel();
    fireEvent.click(screen.getByText('Cancel'));
    await flush();
    expect(panelShown()).toBe(false);
    expect(sent('show-confirm-dialog')).toEqual([]);

    await release('Enter');
    fireEvent.click(checkbox('Debug mode'));
    confirmAnswer = 1;
    fireEvent.click(screen.getByText('Cancel'));
    await flush();
    expect(sent('show-confirm-dialog')).toEqual([['Discard changes and close configs?']]);
    expect(panelShown()).toBe(true);
  });

  it('Save without edits says so and closes', async () => {
    const root = await openPanel();
    fireEvent.click(screen.getByText('Save'));
    await flush();
    expect(sent('show-alert-dialog')).toEqual([['There is no changes to save']]);
    expect(panelShown()).toBe(false);
    expect(root.onChangeSettings).not.toHaveBeenCalled();
  });

  it('Save asks, then hands the eight fields over in order and closes', async () => {
    const root = await openPanel();
    fireEvent.click(checkbox('Debug mode'));
    fireEvent.click(screen.getByText('Save'));
    await flush();
    expect(sent('show-confirm-dialog')).toEqual([['Save changes?']]);
    expect(root.onChangeSettings).toHaveBeenCalledTimes(1);
    expect(Object.entries(root.onChangeSettings.mock.calls[0][0])).toEqual([
      ['debugEnabled', true],
      ['environment', 'PRODUCTION'],
      ['fullscreenEnabled', true],
      ['filesDirectory', undefined],
      ['mode', 'cacheWithOwnCms'],
      ['saveLogsOnPrivateDir', false],
      ['miminizeToUserTouchOption', false],
      ['detectWifiDisconnection', false],
    ]);
    expect(sent('set-custom-position')).toEqual([]);
    expect(panelShown()).toBe(false);
  });

  it.each([
    ['No', 1],
    ['no answer', undefined],
  ])('Save answered %s stores nothing and stays open', async (_what, answer) => {
    const root = await openPanel();
    fireEvent.click(checkbox('Debug mode'));
    confirmAnswer = answer;
    fireEvent.click(screen.getByText('Save'));
    await flush();
    expect(root.onChangeSettings).not.toHaveBeenCalled();
    expect(panelShown()).toBe(true);
  });

  it('emptying the four position inputs saves an empty position and relaunches', async () => {
    const root = await openPanel();
    for (const label of ['Top:', 'Left:', 'Width:', 'Height:']) fireEvent.change(input(label), { target: { value: '' } });
    fireEvent.click(screen.getByText('Save'));
    await flush();
    expect(root.onChangeSettings).toHaveBeenCalledTimes(1);
    expect(sent('set-custom-position')).toEqual([[{ top: undefined, left: undefined, width: undefined, height: undefined, restartApp: true }]]);
  });

  it('a new position with an input left absent shows the notice and saves nothing', async () => {
    position = {};
    const root = await openPanel();
    fireEvent.change(input('Top:'), { target: { value: '50' } });
    fireEvent.click(screen.getByText('Save'));
    await flush();
    expect(sent('show-alert-dialog')).toEqual([['To use a custom position is need to be filled all the inputs: Top, Left, Height, Width.']]);
    expect(root.onChangeSettings).not.toHaveBeenCalled();
    expect(panelShown()).toBe(true);
  });

  it('a typed position goes to the main process as numbers', async () => {
    await openPanel();
    fireEvent.change(input('Top:'), { target: { value: '50' } });
    fireEvent.click(screen.getByText('Save'));
    await flush();
    expect(sent('set-custom-position')).toEqual([[{ top: 50, left: 0, width: 1280, height: 720, restartApp: true }]]);
  });
});

describe('footer', () => {
  it('Reset asks, closes the panel, then resets with no argument', async () => {
    const root = await openPanel();
    fireEvent.click(screen.getByText('Reset'));
    await flush();
    expect(sent('show-confirm-dialog')).toEqual([['Clear all app data?']]);
    expect(panelShown()).toBe(false);
    expect(root.resetApp).toHaveBeenCalledWith();
  });

  it.each([
    ['Close', 'Close the app?', 'close-app'],
    ['Restart', 'Restart the app?', 'restart-app'],
  ])('%s asks first and does nothing on No', async (button, question, channel) => {
    await openPanel();
    confirmAnswer = 1;
    fireEvent.click(screen.getByText(button));
    await flush();
    expect(sent('show-confirm-dialog')).toEqual([[question]]);
    expect(sent(channel)).toEqual([]);
    confirmAnswer = 0;
    fireEvent.click(screen.getByText(button));
    await flush();
    expect(sent(channel)).toHaveLength(1);
    expect(panelShown()).toBe(true);
  });
});

describe('message box answers', () => {
  it.each([
    ['OK (0)', () => ({ response: 0 }), true],
    ['Cancel (1)', () => ({ response: 1 }), false],
    ['another number', () => ({ response: 2 }), false],
    ['nothing', () => undefined as unknown as { response: number }, false],
    ['a failure', () => Promise.reject(new Error('no window')), false],
  ])('%s → %s', async (_what, answer, yes) => {
    host.handle('show-confirm-dialog', answer);
    expect(await showConfirmAlert('Sure?')).toBe(yes);
  });
});
