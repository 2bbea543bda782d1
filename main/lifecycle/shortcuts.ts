// The three system-wide shortcut keys. Developer tools are reached only through
// the page's access-code form, which Ctrl+Shift+I opens.
import { log } from '../log';
import type { ShellApp, ShellWindow } from '../shell/types';

export interface ShortcutDeps {
  shell: Pick<ShellApp, 'registerShortcut'>;
  getWindow: () => ShellWindow | null;
  restartApp: () => void;
}

export const SHORTCUT_KEYS = ['CommandOrControl+Shift+I', 'CommandOrControl+Shift+J', 'CommandOrControl+Shift+R'] as const;

export function shortcutActions(deps: ShortcutDeps): Record<(typeof SHORTCUT_KEYS)[number], () => Promise<void>> {
  return {
    'CommandOrControl+Shift+I': async () => {
      log.info('CommandOrControl+Shift+I pressed');
      const window = deps.getWindow();
      if (!window) return;
      if (await window.isDevToolsOpened()) {
        log.info('closing dev tools');
        await window.closeDevTools();
      } else {
        log.info('sending open-password-form-to-devtools');
        window.notify('open-password-form-to-devtools');
      }
    },
    'CommandOrControl+Shift+J': async () => {
      log.info('CommandOrControl+Shift+J pressed');
      const window = deps.getWindow();
      if (!window) return;
      log.info('sending open-password-form-to-change-environment');
      window.notify('open-password-form-to-change-environment');
    },
    'CommandOrControl+Shift+R': async () => {
      log.warn('CommandOrControl+Shift+R Pressed');
      deps.restartApp();
    },
  };
}

export function registerShortcuts(deps: ShortcutDeps): void {
  const actions = shortcutActions(deps);
  for (const key of SHORTCUT_KEYS) {
    try {
      const registered = deps.shell.registerShortcut(key, () => {
        actions[key]().catch((error: unknown) => log.error(key, error));
      });
      if (!registered) log.warn('globalShortcut', 'could not register', key);
    } catch (error) {
      log.error('globalShortcut', key, error);
    }
  }
}
