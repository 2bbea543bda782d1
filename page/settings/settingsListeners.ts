// What the settings panel listens to: the operator's gestures (Enter or space
// released, two right clicks), the main process's environment-switch notice,
// and the cursor and window size that follow the panel's visibility.
import { useEffect, useRef, type RefObject } from 'react';
import { Logger } from '../foundation/logger';
import { WindowPlatform } from '../foundation/windowPlatform';
import { EViews, PasswordFormActionType } from '../pairing/AppContext';
import { onHostNotice } from './hostBridge';
import { setSettingsPanelVisible } from './settingsPanelState';
import type { SettingsAppContext } from './useSettingsService';

/** Right clicks count towards the gesture for this long each. */
export const RIGHT_CLICK_RESET_MS = 2_000;

const OPENING_KEYS = new Set(['Enter', ' ']);

export interface GestureActions {
  openSettings(): unknown;
  closeApp(): unknown;
}

/**
 * Enter or space released opens (or reloads) the panel, unless the access-code
 * form is open (or closed less than 500 ms ago), the key was pressed inside the
 * panel, or its press never reached the page (the main process's message boxes
 * take the press, and their answer must not reopen the panel). Right clicks:
 * the second within 2 s opens the panel, the third asks to close the app.
 */
export function useSettingsGestures(actions: GestureActions, isPasswordFormOpened: boolean, panelRef: RefObject<HTMLElement | null>): void {
  const actionsRef = useRef(actions);
  actionsRef.current = actions;
  const rightClicks = useRef(0);
  const pressed = useRef(new Set<string>());

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (OPENING_KEYS.has(event.key)) pressed.current.add(event.key);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (!OPENING_KEYS.has(event.key)) return;
      const wasPressed = pressed.current.delete(event.key);
      if (!wasPressed || isPasswordFormOpened) return;
      const target = event.target;
      if (target instanceof Node && panelRef.current?.contains(target)) return;
      void actionsRef.current.openSettings();
    };
    const onContextMenu = (event: MouseEvent) => {
      event.preventDefault();
      const count = rightClicks.current;
      if (count === 0) rightClicks.current = 1;
      else if (count === 1) {
        rightClicks.current = 2;
        void actionsRef.current.openSettings();
      } else void actionsRef.current.closeApp();
      setTimeout(() => {
        rightClicks.current = 0;
      }, RIGHT_CLICK_RESET_MS);
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('keyup', onKeyUp);
    document.addEventListener('contextmenu', onContextMenu);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('keyup', onKeyUp);
      document.removeEventListener('contextmenu', onContextMenu);
    };
  }, [isPasswordFormOpened, panelRef]);
}

/** The environment-switch shortcut asks for the access-code form, only while the panel shows. */
export function useSettingsServiceListeners(isVisible: boolean, appContext: Pick<SettingsAppContext, 'setPasswordFormActionType'>): void {
  const setAction = appContext.setPasswordFormActionType;
  useEffect(
    () =>
      onHostNotice('open-password-form-to-change-environment', () => {
        if (!isVisible) {
          Logger.info('useSettingsServiceListeners', 'settings not visible, ignoring open-password-form-to-change-environment');
          return;
        }
        setAction(PasswordFormActionType.CHANGE_ENVIRONMENT);
      }),
    [isVisible, setAction],
  );
}

/** The cursor shows with the panel; the main process enlarges a small window while it shows. */
export function useSettingsCursor(isVisible: boolean, visibleView: EViews, isPasswordFormOpened: boolean): void {
  const formOpenRef = useRef(isPasswordFormOpened);
  formOpenRef.current = isPasswordFormOpened;
  useEffect(() => {
    setSettingsPanelVisible(isVisible);
    if (isVisible) WindowPlatform.showCursor();
    else if (visibleView !== EViews.chooseMode && !formOpenRef.current) WindowPlatform.hideCursor();
    WindowPlatform.toogleSettingsView(isVisible);
  }, [isVisible, visibleView]);
  useEffect(() => () => setSettingsPanelVisible(false), []);
}
