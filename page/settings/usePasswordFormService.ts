// The access-code form's state: it opens when the app context gets a pending
// action, closes when the action is cleared (Cancel, a right code, or 60 s
// after opening), and runs the action after a right code. The code itself is
// compared in the main process.
import { useCallback, useEffect, useRef, useState } from 'react';
import { t } from '../foundation/i18n';
import { Logger } from '../foundation/logger';
import { WindowPlatform } from '../foundation/windowPlatform';
import { EViews, PasswordFormActionType, type AppContextValue } from '../pairing/AppContext';
import { checkAccessCode, onHostNotice, openDevtools, showInfoAlert } from './hostBridge';
import { isSettingsPanelVisible } from './settingsPanelState';

const TAG = 'usePasswordFormService';

export const PASSWORD_FORM_AUTO_CLOSE_MS = 60_000;
/** `isPasswordFormOpened` stays true this long after the form closes. */
export const PASSWORD_FORM_CLOSED_TAIL_MS = 500;
/** The form's fixed texts, the same in every language. */
export const PASSWORD_FORM_TITLE = 'Insira a senha';
export const WRONG_PASSWORD_TEXT = 'Senha incorreta';

export type PasswordFormAppContext = Pick<
  AppContextValue,
  | 'passwordFormActionType'
  | 'setPasswordFormActionType'
  | 'setIsPasswordFormOpened'
  | 'handleEnvironmentShortcut'
  | 'closeSettings'
  | 'visibleView'
>;

export function usePasswordFormService(appContext: PasswordFormAppContext) {
  const [isVisible, setIsVisible] = useState(false);
  const [password, setPassword] = useState<string | undefined>(undefined);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  const contextRef = useRef(appContext);
  contextRef.current = appContext;
  const autoCloseRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const tailRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const checkingRef = useRef(false);

  const { passwordFormActionType, setPasswordFormActionType, setIsPasswordFormOpened } = appContext;

  useEffect(() => {
    if (passwordFormActionType && !isVisible) {
      setIsVisible(true);
      // a tail of an earlier close must not mark this opening closed
      if (tailRef.current !== undefined) clearTimeout(tailRef.current);
      tailRef.current = undefined;
      setIsPasswordFormOpened(true);
      autoCloseRef.current = setTimeout(() => {
        autoCloseRef.current = undefined;
        Logger.info(TAG, 'no code entered in time, closing');
        contextRef.current.setPasswordFormActionType(undefined);
      }, PASSWORD_FORM_AUTO_CLOSE_MS);
    } else if (!passwordFormActionType && isVisible) {
      setIsVisible(false);
      setPassword(undefined);
      setErrorMessage(undefined);
      if (autoCloseRef.current !== undefined) clearTimeout(autoCloseRef.current);
      autoCloseRef.current = undefined;
      tailRef.current = setTimeout(() => {
        tailRef.current = undefined;
        contextRef.current.setIsPasswordFormOpened(false);
      }, PASSWORD_FORM_CLOSED_TAIL_MS);
    }
  }, [passwordFormActionType, isVisible, setIsPasswordFormOpened]);

  useEffect(
    () => () => {
      if (autoCloseRef.current !== undefined) clearTimeout(autoCloseRef.current);
      if (tailRef.current !== undefined) clearTimeout(tailRef.current);
    },
    [],
  );

  // Cursor: shown with the form; hidden after it unless the panel or the mode choice shows its own.
  const { visibleView } = appContext;
  useEffect(() => {
    if (isVisible) WindowPlatform.showCursor();
    else if (!isSettingsPanelVisible() && visibleView !== EViews.chooseMode) WindowPlatform.hideCursor();
  }, [isVisible, visibleView]);

  const onPasswordChange = useCallback((text: string) => setPassword(text), []);

  const onCloseForm = useCallback(() => setPasswordFormActionType(undefined), [setPasswordFormActionType]);

  const runAction = async (action: PasswordFormActionType): Promise<void> => {
    try {
      if (action === PasswordFormActionType.CHANGE_ENVIRONMENT) {
        await contextRef.current.handleEnvironmentShortcut();
        contextRef.current.closeSettings?.();
      } else if (action === PasswordFormActionType.DEVTOOLS) {
        await openDevtools();
      }
    } catch (error) {
      Logger.error(TAG, action, error);
      showInfoAlert(t('unexpectedError'));
    }
  };

  const onSubmitForm = useCallback(async (): Promise<void> => {
    // one check at a time: Enter and a click on Connect never run the action twice
    if (checkingRef.current) return;
    const action = contextRef.current.passwordFormActionType;
    if (!action) return;
    checkingRef.current = true;
    let right = false;
    try {
      right = !!password && (await checkAccessCode(password));
    } finally {
      checkingRef.current = false;
    }
    // the form closed or changed its action while the main process answered
    if (contextRef.current.passwordFormActionType !== action) return;
    if (!right) {
      setErrorMessage(WRONG_PASSWORD_TEXT);
      return;
    }
    // the form closes before the action runs
    contextRef.current.setPasswordFormActionType(undefined);
    await runAction(action);
  }, [password]);

  return { isVisible, password, onPasswordChange, errorMessage, onSubmitForm, onCloseForm };
}

/** The developer-tools shortcut of the main process opens the form, on any screen. */
export function usePasswordFormServiceListeners({ appContext }: { appContext: Pick<AppContextValue, 'setPasswordFormActionType'> }): void {
  const setAction = useRef(appContext.setPasswordFormActionType);
  setAction.current = appContext.setPasswordFormActionType;
  useEffect(
    () =>
      onHostNotice('open-password-form-to-devtools', () => {
        Logger.info(TAG, 'open-password-form-to-devtools');
        setAction.current(PasswordFormActionType.DEVTOOLS);
      }),
    [],
  );
}
