import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { advance, flush } from '../foundation/testing/act';
import type { FakeHost } from '../foundation/testing/fakeHost';
import { pageTestFrame } from '../foundation/testing/pageTest';
import { renderSettingsRoot } from './testing';
import { PASSWORD_FORM_AUTO_CLOSE_MS } from './usePasswordFormService';

// The main process compares; this stand-in knows one code.
const CODE = 'AB12CD';
let host: FakeHost;
let journal: string[];

pageTestFrame((fresh) => {
  host = fresh;
  journal = [];
  host.handle('check-access-code', (entry) => entry === CODE);
  host.handle('open-devtools', () => {
    journal.push('open-devtools');
    return true;
  });
  host.handle('show-confirm-dialog', () => ({ response: 0 }));
});

const formShown = () => screen.queryByTestId('password-form') !== null;
const panelShown = () => screen.queryByTestId('settings-view') !== null;
const sent = (channel: string) => host.calls.filter((c) => c.channel === channel).map((c) => c.args);
const entry = () => screen.getByLabelText('Password:') as HTMLInputElement;

async function openForDevtools() {
  const root = renderSettingsRoot();
  journal = root.journal;
  await flush();
  host.notify('open-password-form-to-devtools');
  await flush();
  expect(formShown()).toBe(true);
  return root;
}

/** Types the entry and submits it with Enter, as the operator does (press and release). */
async function submitWithEnter(text: string): Promise<void> {
  fireEvent.change(entry(), { target: { value: text } });
  const field = entry();
  fireEvent.keyDown(field, { key: 'Enter' });
  fireEvent.submit(field.form!);
  await flush();
  fireEvent.keyUp(document, { key: 'Enter' });
  await flush();
}

describe('access-code form', () => {
  it.each([
    ['a wrong code', 'AB12CE', true],
    ['an empty entry', '', false],
    ['the code in other letter case', 'ab12cd', true],
  ])('%s is refused with the fixed text and the form stays open', async (_what, text, asksMainProcess) => {
    await openForDevtools();
    expect(screen.getByText('Insira a senha')).toBeTruthy();
    await submitWithEnter(text);
    expect(screen.getByText('Senha incorreta')).toBeTruthy();
    expect(formShown()).toBe(true);
    expect(entry().value).toBe(text);
    expect(entry().type).toBe('password');
    expect(sent('check-access-code')).toHaveLength(asksMainProcess ? 1 : 0);
    expect(sent('open-devtools')).toEqual([]);
  });

  it('DEVTOOLS: the right code closes the form first, then opens the tools once; its Enter opens no panel', async () => {
    await openForDevtools();
    fireEvent.change(entry(), { target: { value: CODE } });
    fireEvent.submit(entry().form!);
    fireEvent.click(screen.getByText('Connect'));
    await flush();
    fireEvent.keyUp(document, { key: 'Enter' });
    await flush();
    expect(journal).toEqual(['action DEVTOOLS', 'action none', 'open-devtools']);
    expect(formShown()).toBe(false);
    expect(panelShown()).toBe(false);
  });

  it('CHANGE_ENVIRONMENT only while the panel shows; the right code awaits the switch, then closes the panel', async () => {
    const root = renderSettingsRoot();
    await flush();
    host.notify('open-password-form-to-change-environment');
    await flush();
    expect(formShown()).toBe(false);

    fireEvent.keyDown(document, { key: 'Enter' });
    fireEvent.keyUp(document, { key: 'Enter' });
    await flush();
    expect(panelShown()).toBe(true);
    host.notify('open-password-form-to-change-environment');
    await flush();
    expect(formShown()).toBe(true);

    let finishSwitch: () => void = () => undefined;
    root.handleEnvironmentShortcut.mockImplementation(() => new Promise<void>((resolve) => (finishSwitch = resolve)));
    await submitWithEnter(CODE);
    expect(formShown()).toBe(false);
    expect(root.handleEnvironmentShortcut).toHaveBeenCalledTimes(1);
    expect(panelShown()).toBe(true);
    finishSwitch();
    await flush();
    expect(panelShown()).toBe(false);
  });

  it('a failing environment switch is caught and shown as an unexpected error', async () => {
    const root = renderSettingsRoot();
    await flush();
    fireEvent.keyDown(document, { key: ' ' });
    fireEvent.keyUp(document, { key: ' ' });
    await flush();
    root.handleEnvironmentShortcut.mockRejectedValue(new Error('storage gone'));
    host.notify('open-password-form-to-change-environment');
    await flush();
    await submitWithEnter(CODE);
    expect(sent('show-alert-dialog')).toEqual([['Unexpected error']]);
  });

  it('closes by itself 60 s after opening, dropping the action; Cancel closes it at once', async () => {
    const root = await openForDevtools();
    await advance(PASSWORD_FORM_AUTO_CLOSE_MS - 1);
    expect(formShown()).toBe(true);
    await advance(1);
    expect(formShown()).toBe(false);
    expect(root.context().passwordFormActionType).toBeUndefined();

    host.notify('open-password-form-to-devtools');
    await flush();
    fireEvent.click(screen.getByText('Cancel'));
    await flush();
    expect(formShown()).toBe(false);
    expect(sent('open-devtools')).toEqual([]);
  });

  it('the open flag stays true 500 ms after the close, and a reopening within them is not cut short', async () => {
    const root = await openForDevtools();
    expect(root.context().isPasswordFormOpened).toBe(true);
    fireEvent.click(screen.getByText('Cancel'));
    await advance(300);
    host.notify('open-password-form-to-devtools');
    await advance(300);
    expect(root.context().isPasswordFormOpened).toBe(true);
    fireEvent.click(screen.getByText('Cancel'));
    await advance(499);
    expect(root.context().isPasswordFormOpened).toBe(true);
    await advance(1);
    expect(root.context().isPasswordFormOpened).toBe(false);
  });

  it('Cancel while the panel is open leaves the cursor visible', async () => {
    renderSettingsRoot();
    await flush();
    fireEvent.keyDown(document, { key: 'Enter' });
    fireEvent.keyUp(document, { key: 'Enter' });
    await flush();
    host.notify('open-password-form-to-change-environment');
    await flush();
    fireEvent.click(screen.getByText('Cancel', { selector: '.passwordForm__button' }));
    await advance(600);
    expect(sent('change-cursor-visibility').at(-1)).toEqual([true]);
  });
});
