// The settings panel's state and actions: opening (also a reload of an open
// panel), the 30-second auto-close, the change check, the save, and the
// footer's Close, Reset and Restart, each after its question.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorMessage } from '../../common/unknownValues';
import type { AppEnvironmentEnum } from '../foundation/appEnvironment';
import { FileManager } from '../foundation/fileManager';
import { t } from '../foundation/i18n';
import { Logger } from '../foundation/logger';
import type { OnlineSettings } from '../foundation/onlineSettings';
import {
  hasClearAppOption,
  hasConfigPortZorvanServerOption,
  hasCustomPositionOption,
  hasDigitalSignatureOptionOnSettings,
  hasExitAppOption,
  hasFullscreenOption,
  hasMiminizeToUserTouchOption,
  hasRestartAppOption,
  hasTestZorvanServer,
} from '../foundation/platformOptions';
import { getLocalSettingsAsync, getOnlineSettingsAsync, type LocalSettings } from '../foundation/storage/settings';
import { closeZorvanServer, getZorvanServerPort, setZorvanServerPort, testZorvanServer, WindowPlatform } from '../foundation/windowPlatform';
import type { AppContextValue } from '../pairing/AppContext';
import { showConfirmAlert, showInfoAlert } from './hostBridge';
import {
  buildLocalSettings,
  DEFAULT_AD_SERVER_PORT,
  hasChanges,
  portChanged,
  positionChanged,
  positionInputText,
  positionNumber,
  signatureChanged,
  validationNotice,
  type PanelPosition,
  type PanelValues,
  type PositionValue,
  type SignaturePosition,
  type StoredValues,
} from './settingsChanges';
import { canDeviceUseDetectWifiDisconnectionAndHasPermission } from './wifi';

const TAG = 'useSettingsService';

export const SETTINGS_AUTO_CLOSE_MS = 30_000;

export type SettingsAppContext = Pick<
  AppContextValue,
  'resetApp' | 'visibleView' | 'isPasswordFormOpened' | 'setCloseSettings' | 'handleEnvironmentShortcut' | 'setPasswordFormActionType'
>;

const EMPTY_POSITION: PanelPosition = { top: undefined, left: undefined, width: undefined, height: undefined };

const INITIAL_VALUES: PanelValues = {
  debug: false,
  fullscreen: true,
  logStorage: false,
  minimise: false,
  detectWifi: false,
  filesDirectory: undefined,
  position: EMPTY_POSITION,
  adServerPort: DEFAULT_AD_SERVER_PORT,
  digitalSignatureEnabled: false,
  digitalSignaturePosition: undefined,
};

function signatureFromFile(value: unknown): SignaturePosition | undefined {
  return typeof value === 'object' && value !== null ? (value as SignaturePosition) : undefined;
}

/** The values the main process holds, for the change check and the save. */
async function readStoredValues(): Promise<StoredValues> {
  const settings = await getLocalSettingsAsync();
  const reportedFolder = await FileManager.getFilesDirectory().catch((error: unknown) => {
    Logger.warn(TAG, 'getFilesDirectory', error);
    return undefined;
  });
  const mainPosition = hasCustomPositionOption ? await WindowPlatform.getCustomPosition() : undefined;
  const storedPort = hasConfigPortZorvanServerOption ? await getZorvanServerPort() : undefined;
  const signatureFile = hasDigitalSignatureOptionOnSettings ? signatureFromFile(await FileManager.readDigitalSignatureFile()) : undefined;
  return { settings, reportedFolder, mainPosition, storedPort, signatureFile };
}

export function useSettingsService(appContext: SettingsAppContext, onChangeSettings: (settings: LocalSettings) => Promise<void>) {
  const [isVisible, setIsVisible] = useState(false);
  const [environment, setEnvironment] = useState<AppEnvironmentEnum | string | undefined>(undefined);
  const [deviceSettings, setDeviceSettings] = useState<OnlineSettings | undefined>(undefined);
  const [values, setValues] = useState<PanelValues>(INITIAL_VALUES);
  const [zorvanServerTestResponse, setZorvanServerTestResponse] = useState<string | undefined>(undefined);
  const [hasDetectWifiDisconnectionOption, setHasDetectWifiDisconnectionOption] = useState(false);

  // The latest values for the asynchronous actions, which outlive a render.
  const valuesRef = useRef(values);
  valuesRef.current = values;
  const contextRef = useRef(appContext);
  contextRef.current = appContext;
  const onChangeRef = useRef(onChangeSettings);
  onChangeRef.current = onChangeSettings;
  const timerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const openingRef = useRef(0);

  const update = useCallback((change: Partial<PanelValues>) => {
    valuesRef.current = { ...valuesRef.current, ...change };
    setValues(valuesRef.current);
  }, []);

  const cancelAutoClose = (): void => {
    if (timerRef.current !== undefined) clearTimeout(timerRef.current);
    timerRef.current = undefined;
  };

  const closeSettings = useCallback((): void => {
    cancelAutoClose();
    setIsVisible(false);
  }, []);

  const openSettings = useCallback(async (): Promise<void> => {
    const opening = ++openingRef.current;
    try {
      const settings = await getLocalSettingsAsync();
      const online = await getOnlineSettingsAsync();
      const reportedFolder = await FileManager.getFilesDirectory().catch(() => undefined);
      const position = hasCustomPositionOption ? await WindowPlatform.getCustomPosition() : {};
      const signature = hasDigitalSignatureOptionOnSettings ? signatureFromFile(await FileManager.readDigitalSignatureFile()) : undefined;
      const port = hasConfigPortZorvanServerOption ? await getZorvanServerPort() : undefined;
      // a later opening (or reload) has started: its reads win
      if (opening !== openingRef.current) return;
      setDeviceSettings(online);
      setEnvironment(settings.environment);
      update({
        debug: settings.debugEnabled,
        logStorage: settings.saveLogsOnPrivateDir ?? false,
        detectWifi: settings.detectWifiDisconnection ?? false,
        minimise: settings.miminizeToUserTouchOption ?? false,
        fullscreen: settings.fullscreenEnabled,
        // On systems whose main process reports no folder the stored one is shown,
        // so an untouched panel matches the stored settings and a save keeps it.
        filesDirectory: reportedFolder ?? settings.filesDirectory,
        position: { top: position.top, left: position.left, width: position.width, height: position.height },
        digitalSignatureEnabled: Boolean(signature),
        digitalSignaturePosition: signature,
        adServerPort: port !== undefined ? String(port) : DEFAULT_AD_SERVER_PORT,
      });
      setZorvanServerTestResponse(undefined);
      setIsVisible(true);
      cancelAutoClose();
      timerRef.current = setTimeout(() => {
        timerRef.current = undefined;
        if (opening === openingRef.current) setIsVisible(false);
      }, SETTINGS_AUTO_CLOSE_MS);
    } catch (error) {
      Logger.error(TAG, 'openSettings', error);
    }
  }, [update]);

  const checkIfHasChanges = useCallback(async (): Promise<{ changed: boolean; stored: StoredValues }> => {
    const stored = await readStoredValues();
    return { changed: hasChanges(valuesRef.current, stored), stored };
  }, []);

  const saveChanges = useCallback(async (): Promise<void> => {
    try {
      const { changed, stored } = await checkIfHasChanges();
      if (!changed) {
        showInfoAlert(t('noChangesToSave'));
        closeSettings();
        return;
      }
      const panel = valuesRef.current;
      const notice = validationNotice(panel, stored, t);
      if (notice) {
        showInfoAlert(notice);
        return;
      }
      const settings = await getLocalSettingsAsync();
      if (!(await showConfirmAlert(t('saveChangesQuestion')))) return;
      await onChangeRef.current(buildLocalSettings(panel, settings));
      if (hasCustomPositionOption && positionChanged(panel.position, stored.mainPosition)) {
        const { top, left, width, height } = panel.position;
        WindowPlatform.setCustomPosition({
          top: positionNumber(top),
          left: positionNumber(left),
          width: positionNumber(width),
          height: positionNumber(height),
          restartApp: true,
        });
      }
      let restart = false;
      if (hasConfigPortZorvanServerOption && portChanged(panel.adServerPort, stored.storedPort)) {
        await setZorvanServerPort(Number(panel.adServerPort));
        await closeZorvanServer();
        restart = true;
      }
      if (hasDigitalSignatureOptionOnSettings && signatureChanged(panel, stored.signatureFile)) {
        await FileManager.writeDigitalSignatureFile(panel.digitalSignatureEnabled ? panel.digitalSignaturePosition : undefined);
        restart = true;
      }
      if (restart) WindowPlatform.restartApp();
      closeSettings();
    } catch (error) {
      // the panel stays open; what was stored before the failure stays stored
      Logger.error(TAG, 'saveChanges', error);
    }
  }, [checkIfHasChanges, closeSettings]);

  const cancel = useCallback(async (): Promise<void> => {
    try {
      const { changed } = await checkIfHasChanges();
      if (!changed || (await showConfirmAlert(t('discardChangesAndSaveQuestion')))) closeSettings();
    } catch (error) {
      Logger.error(TAG, 'cancel', error);
    }
  }, [checkIfHasChanges, closeSettings]);

  const closeApp = useCallback(async (): Promise<void> => {
    Logger.info(TAG, 'close app pressed');
    try {
      if (await showConfirmAlert(t('exitAppQuestion'))) WindowPlatform.exitApp();
    } catch (error) {
      Logger.error(TAG, 'closeApp', error);
    }
  }, []);

  const clearAll = useCallback(async (): Promise<void> => {
    Logger.info(TAG, 'reset pressed');
    try {
      if (!(await showConfirmAlert(t('clearAppQuestion')))) return;
      closeSettings();
      await contextRef.current.resetApp();
    } catch (error) {
      Logger.error(TAG, 'clearAll', error);
    }
  }, [closeSettings]);

  const restart = useCallback(async (): Promise<void> => {
    Logger.info(TAG, 'restart pressed');
    try {
      if (await showConfirmAlert(t('restartAppQuestion'))) WindowPlatform.restartApp();
    } catch (error) {
      Logger.error(TAG, 'restart', error);
    }
  }, []);

  const chooseDirectory = useCallback(async (): Promise<void> => {
    try {
      const folder = await FileManager.chooseFilesDirectory();
      if (!folder) return;
      await FileManager.writeFileTest(folder);
      update({ filesDirectory: folder });
    } catch (error) {
      Logger.error(TAG, 'chooseDirectory', error);
      showInfoAlert(`${t('directoryCannotBeChosen')}. Error: ${errorMessage(error)}`);
    }
  }, [update]);

  const doTestZorvanServer = useCallback(async (): Promise<void> => {
    if (!hasTestZorvanServer) {
      Logger.info(TAG, 'this platform has no ad server test');
      return;
    }
    const answer = await testZorvanServer();
    if (answer) setZorvanServerTestResponse(answer);
  }, []);

  // Availability of the detect-Wi-Fi option, asked once.
  useEffect(() => {
    let live = true;
    void canDeviceUseDetectWifiDisconnectionAndHasPermission().then((available) => {
      if (live) setHasDetectWifiDisconnectionOption(available);
    });
    return () => {
      live = false;
    };
  }, []);

  // The app context gets the close operation while the panel is mounted.
  useEffect(() => {
    appContext.setCloseSettings(closeSettings);
    return () => appContext.setCloseSettings(undefined);
    // once per mount: the setter of the root service never changes
  }, []);

  useEffect(() => () => cancelAutoClose(), []);

  const setters = useMemo(() => {
    const positionSetter = (field: keyof PanelPosition) => (text: string) =>
      update({ position: { ...valuesRef.current.position, [field]: positionInputText(text) as PositionValue } });
    return {
      setToggleDebugMode: (debug: boolean) => update({ debug }),
      // full screen and minimise exclude each other: the other one must be off
      setToggleFullscreen: (fullscreen: boolean) => {
        if (!valuesRef.current.minimise) update({ fullscreen });
      },
      setToggleMiminizeToUserTouchOption: (minimise: boolean) => {
        if (!valuesRef.current.fullscreen) update({ minimise });
      },
      setToggleLogStorageOption: (logStorage: boolean) => update({ logStorage }),
      setToggleDetectWifiDisconnectionOption: (detectWifi: boolean) => update({ detectWifi }),
      onChangeDigitalSignatureOption: () => {
        const enabled = !valuesRef.current.digitalSignatureEnabled;
        update({ digitalSignatureEnabled: enabled, digitalSignaturePosition: enabled ? {} : undefined });
      },
      setDigitalSignaturePotision: (position: SignaturePosition | undefined) => update({ digitalSignaturePosition: position }),
      onChangeTop: positionSetter('top'),
      onChangeLeft: positionSetter('left'),
      onChangeWidth: positionSetter('width'),
      onChangeHeight: positionSetter('height'),
      onChangeAdServerPort: (port: string) => update({ adServerPort: port.replace(/[^0-9]/g, '') }),
    };
  }, [update]);

  return {
    isVisible,
    environment,
    deviceSettings,
    filesDirectory: values.filesDirectory,
    toggleDebugMode: values.debug,
    toggleFullscreen: values.fullscreen,
    toggleLogStorageOption: values.logStorage,
    toggleMiminizeToUserTouchOption: values.minimise,
    toggleDetectWifiDisconnectionOption: values.detectWifi,
    toggleDigitalSignatureOption: values.digitalSignatureEnabled,
    digitalSignaturePotision: values.digitalSignaturePosition,
    hasDetectWifiDisconnectionOption,
    customPosition: values.position,
    adServerPort: values.adServerPort,
    zorvanServerTestResponse,
    ...setters,
    openSettings,
    closeSettings,
    saveChanges,
    cancel,
    closeApp,
    clearAll,
    restart,
    chooseDirectory,
    doTestZorvanServer,
    flags: { hasExitAppOption, hasClearAppOption, hasRestartAppOption, hasFullscreenOption, hasMiminizeToUserTouchOption, hasCustomPositionOption },
  };
}

export type SettingsService = ReturnType<typeof useSettingsService>;
