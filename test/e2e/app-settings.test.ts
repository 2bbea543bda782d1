// The settings panel and the access-code form in the real player (built page,
// real Chromium) against the simulator: Enter and two right clicks open the
// panel, the browser's menu never shows, the developer-tools shortcut asks for
// the code first, and Reset from the panel brings a paired device with media
// back to the mode choice with its files gone.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ACCESS_CODE } from '../../common/config';
import { KEY_FOLDER_NAME } from '../../main/files/folders';
import { pairPin } from '../fake-cms/routes/pairing';
import type { FakeCms } from '../fake-cms/server';
import {
  cleanUpAfterAll,
  DIST_PAGE,
  keyFile,
  logTail,
  pingsWith,
  startInProcess,
  startSimulator,
  tempDir,
  waitForLog,
  waitUntil,
  type InProcessPlayer,
} from './appHarness';

const ACCESS_CODE = 'QW34ER';

describe('settings panel and access-code form in a real browser', () => {
  const folder = tempDir('zorvan-app-settings-');
  const dir = folder.path;
  let cms: FakeCms;
  let player: InProcessPlayer;
  let page: Page;

  const panel = () => page.getByTestId('settings-view');
  const form = () => page.getByTestId('password-form');
  const devToolsOpen = async () => (await player.player.runtime?.ctx.getWindow()?.isDevToolsOpened()) === true;
  /**
   * The main process's message box is a bare element in the page's body whose
   * content sits in a closed shadow root; its first button (OK) has the focus.
   */
  const answerMessageBoxWithEnter = async () => {
    const shown = () =>
      page.evaluate(() => [...document.body.children].some((el) => el.tagName === 'DIV' && !el.id && !el.className && el.childElementCount === 0));
    await waitUntil(shown, 'the message box', 10_000);
    await page.keyboard.press('Enter');
    await waitUntil(async () => !(await shown()), 'the message box to close', 10_000);
  };
  /** Nothing focused, so a key goes to the page itself and presses no button. */
  const blur = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  /** Enter released on the page until the panel shows (keys count only 500 ms after the access-code form closed). */
  const openPanelWithEnter = async () => {
    await blur();
    await waitUntil(
      async () => {
        await page.keyboard.press('Enter');
        return panel().waitFor({ state: 'visible', timeout: 300 }).then(() => true, () => false);
      },
      'the panel to open on Enter',
      10_000,
    );
  };

  beforeAll(async () => {
    cms = await startSimulator();
    player = await startInProcess(dir, cms, { ZORVAN_ACCESS_CODE: ACCESS_CODE });
    page = await player.page();
    await page.getByTestId('choose-mode-view').waitFor({ state: 'visible', timeout: 40_000 });
  });

  cleanUpAfterAll(folder, () => ({ player, cms }));

  it('the built page holds no access code', () => {
    const assets = join(DIST_PAGE, 'assets');
    const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const text = readFileSync(join(assets, name), 'utf8');
      expect(text.includes(DEFAULT_ACCESS_CODE), name).toBe(false);
    }
  });

  it('Enter released opens the panel; Cancel closes it', async () => {
    await blur();
    await page.keyboard.press('Enter');
    await panel().waitFor({ state: 'visible', timeout: 10_000 });
    expect(await panel().innerText()).toContain('Configs v');
    await panel().getByRole('button', { name: 'Cancel' }).click();
    await panel().waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('two right clicks open the panel and the browser shows no menu of its own', async () => {
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { menusSeen: boolean[] }).menusSeen = seen;
      window.addEventListener('contextmenu', (event) => seen.push(event.defaultPrevented));
    });
    await page.mouse.click(200, 200, { button: 'right' });
    await page.mouse.click(200, 200, { button: 'right' });
    await panel().waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.evaluate(() => (window as unknown as { menusSeen: boolean[] }).menusSeen)).toEqual([true, true]);
    await panel().getByRole('button', { name: 'Cancel' }).click();
    await panel().waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('Ctrl+Shift+I asks for the access code: a wrong one opens nothing, the right one opens the developer tools', async () => {
    await blur();
    await page.keyboard.press('Control+Shift+I');
    await form().waitFor({ state: 'visible', timeout: 10_000 });
    expect(await form().innerText()).toContain('Insira a senha');
    expect(await devToolsOpen()).toBe(false);

    await page.getByLabel('Password:').fill('QW34EX');
    await page.keyboard.press('Enter');
    await form().getByText('Senha incorreta').waitFor({ timeout: 10_000 });
    expect(await devToolsOpen()).toBe(false);

    await page.getByLabel('Password:').fill(ACCESS_CODE);
    await page.keyboard.press('Enter');
    await form().waitFor({ state: 'detached', timeout: 10_000 });
    await waitUntil(devToolsOpen, 'the developer tools to open', 10_000);
    // the Enter that submitted the code opened no panel
    expect(await panel().count()).toBe(0);
    await player.player.runtime?.ctx.getWindow()?.closeDevTools();
    await waitUntil(async () => !(await devToolsOpen()), 'the developer tools to close', 10_000);
  });

  it('full screen turned off in the panel is saved and applied after the OK', async () => {
    await openPanelWithEnter();
    await panel().getByLabel('Fullscreen').uncheck();
    await panel().getByRole('button', { name: 'Save' }).click();
    await answerMessageBoxWithEnter();
    await panel().waitFor({ state: 'detached', timeout: 10_000 });
    await waitForLog(dir, 'update-full-screen to false', 1, 10_000);
    const settings = JSON.parse(readFileSync(keyFile(dir, 'localSettingsKey'), 'utf8')) as Record<string, unknown>;
    expect(settings.fullscreenEnabled).toBe(false);
  });

  it('Reset from the panel takes a paired device with media back to the mode choice, its media and token gone on disk', async () => {
    await page.getByRole('button', { name: 'Continue' }).click();
    const pinCode = page.getByTestId('pin-code');
    await waitUntil(async () => /^\d{6}$/.test((await pinCode.innerText().catch(() => '')).trim()), 'a PIN on the screen', 30_000);
    const token = pairPin(cms.state, (await pinCode.innerText()).trim())!.token!;
    await page.getByTestId('playerView').waitFor({ state: 'attached', timeout: 30_000 });
    await waitUntil(() => pingsWith(cms, token) >= 1, 'the first ping', 30_000, () => logTail(dir));
    const tokenFile = join(dir, KEY_FOLDER_NAME, 'tokenApp.txt');
    await waitUntil(() => existsSync(tokenFile), 'the token file', 10_000);
    // a downloaded media file, as the download queue names them
    const media = keyFile(dir, '0123456789abcdef0123456789abcdef.mp4');
    writeFileSync(media, 'video bytes');

    await openPanelWithEnter();
    await panel().getByRole('button', { name: 'Reset' }).click();
    // the main process's message box: OK has the focus; the Enter that answers it must not reopen the panel
    await answerMessageBoxWithEnter();

    await page.getByTestId('choose-mode-view').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await panel().count()).toBe(0);
    expect(existsSync(tokenFile)).toBe(false);
    expect(existsSync(media)).toBe(false);
    const settings = JSON.parse(readFileSync(keyFile(dir, 'localSettingsKey'), 'utf8')) as Record<string, unknown>;
    expect(settings).toMatchObject({ environment: 'PRODUCTION', fullscreenEnabled: true, mode: 'cacheWithOwnCms' });
  });

  it('Ctrl+Shift+J while the panel shows switches to STAGING behind the access code and resets the device', async () => {
    await openPanelWithEnter();
    await page.keyboard.press('Control+Shift+J');
    await form().waitFor({ state: 'visible', timeout: 10_000 });
    await page.getByLabel('Password:').fill(ACCESS_CODE);
    await form().getByRole('button', { name: 'Connect' }).click();
    await form().waitFor({ state: 'detached', timeout: 10_000 });
    await panel().waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByTestId('choose-mode-view').waitFor({ state: 'visible', timeout: 30_000 });
    await waitUntil(
      () => (JSON.parse(readFileSync(keyFile(dir, 'localSettingsKey'), 'utf8')) as { environment?: string }).environment === 'STAGING',
      'the STAGING environment stored',
      20_000,
    );
  });
});
