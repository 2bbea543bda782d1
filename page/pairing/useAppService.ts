// The root service of the page: the start-up sequence (loading view, settings,
// app token), the screen shown, the redirect to the player once a token exists,
// and the device-wide actions (reset, environment switch, settings change).
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppEnvironmentEnum } from '../foundation/appEnvironment';
import { FileManager } from '../foundation/fileManager';
import { timeoutAsync } from '../foundation/helpers';
import { t } from '../foundation/i18n';
import { createJob } from '../foundation/job';
import { addLogSecret, configureLogger, Logger } from '../foundation/logger';
import type { OnlineSettings } from '../foundation/onlineSettings';
import { hasZorvanServer } from '../foundation/platformOptions';
import { Keys } from '../foundation/storage/keys';
import { pageStorage } from '../foundation/storage/pageStorage';
import { zorvanAsyncStorage } from '../foundation/storage/zorvanAsyncStorage';
import {
  getLocalSettingsAsync,
  getOnlineSettingsAsync,
  removeOnlineSettingsAsync,
  saveLocalSettingsAsync,
  SignageMode,
  type LocalSettings,
} from '../foundation/storage/settings';
import { closeZorvanServer, WindowPlatform } from '../foundation/windowPlatform';
import { requestFineLocationPermissionIfNecessary, shouldRedirectToConnectWifiView } from '../settings/wifi';
import {
  bumpResetGeneration,
  EViews,
  getResetGeneration,
  type DigitalSignaturePosition,
  type PasswordFormActionType,
  type ResetApp,
} from './AppContext';
import { checkIfNeedsOverlayPermissionAndWriteFilesAsync } from './androidPermissions';
import { getAppVersion } from './appVersion';
import { useFileSystem, type FileSystemService } from './FileSystemContext';
import { getTokenApp } from './tokenApp';

const TAG = 'useAppService';

export const STARTUP_WAIT_MS = 2000;
/** A failed start-up step shows its error this long before the start-up runs again. */
export const STARTUP_RETRY_MS = 30_000;
export const LOG_TRIM_INTERVAL_MS = 86_400_000;

/** Codes of the error view after a failed start-up step; the text of `unexpectedError` follows. */
export const STARTUP_ERROR_CODES = {
  settings: '417.4 Settings ',
  token: '417.5 Token ',
} as const;

export interface LoadedSettings {
  hasFineLocationPermission: boolean;
  settings: LocalSettings;
  overlayPermissionResult: { needsPermission: boolean } | undefined;
}

/**
 * The CMS's debug choice: false without online settings or when their agent
 * configuration does not parse; otherwise its `enabledDebugMode`, absent when
 * the member is missing (the local option applies then).
 */
export function hasDebugModeEnabledInAgentConfiguration(settings: OnlineSettings | undefined): boolean | undefined {
  if (!settings) return false;
  try {
    const parsed = JSON.parse(settings.agentConfiguration || '{}') as unknown;
    if (typeof parsed !== 'object' || parsed === null) return false;
    const value = (parsed as Record<string, unknown>).enabledDebugMode;
    return value === undefined ? undefined : value === true;
  } catch {
    return false;
  }
}

export interface AppService {
  visibleView: EViews;
  loadingMessage: string;
  /** Set while the error view of a failed start-up step is up. */
  startupErrorMessage: string | undefined;
  debugModeEnabled: boolean;
  isPasswordFormOpened: boolean;
  appToken: string | undefined;
  deviceToken: string | undefined;
  forceToPlayOnlyClock: boolean;
  digitalSignature: DigitalSignaturePosition | undefined;
  deviceSettings: OnlineSettings | undefined;
  passwordFormActionType: PasswordFormActionType | undefined;
  closeSettings: (() => void) | undefined;
  fileSystem: FileSystemService;
  resetGeneration: number;

  setAppToken: (token: string | undefined) => void;
  resetApp: ResetApp;
  changeSettings: (settings: LocalSettings) => Promise<void>;
  handleEnvironmentShortcut: () => Promise<void>;
  onSkipOfConnectWifiView: () => Promise<void>;
  showPinView: () => void;
  showChooseModeView: () => void;
  showConnectWifiView: () => void;
  setForceToPlayOnlyClock: (value: boolean) => void;
  setIsPasswordFormOpened: (value: boolean) => void;
  setDeviceToken: (value: string | undefined) => void;
  setPasswordFormActionType: (value: PasswordFormActionType | undefined) => void;
  setCloseSettings: (value: (() => void) | undefined) => void;
  setDeviceSettings: (value: OnlineSettings | undefined) => void;
}

export function useAppService(): AppService {
  const [visibleView, setVisibleView] = useState<EViews>(EViews.loading);
  const [loadingMessage, setLoadingMessage] = useState<string>(() => t('loading'));
  const [startupErrorMessage, setStartupErrorMessage] = useState<string | undefined>(undefined);
  const [debugModeEnabled, setDebugModeEnabled] = useState(false);
  const [isPasswordFormOpened, setIsPasswordFormOpened] = useState(false);
  const [appToken, setAppTokenState] = useState<string | undefined>(undefined);
  const [deviceToken, setDeviceToken] = useState<string | undefined>(undefined);
  const [forceToPlayOnlyClock, setForceToPlayOnlyClock] = useState(false);
  const [digitalSignature, setDigitalSignature] = useState<DigitalSignaturePosition | undefined>(undefined);
  const [deviceSettings, setDeviceSettings] = useState<OnlineSettings | undefined>(undefined);
  const [passwordFormActionType, setPasswordFormActionType] = useState<PasswordFormActionType | undefined>(undefined);
  const [closeSettings, setCloseSettingsState] = useState<(() => void) | undefined>(undefined);
  const fileSystem = useFileSystem();
  const [resetGeneration, setResetGeneration] = useState(getResetGeneration);

  // The token as last set, for async steps that finish after a reset cleared it.
  const tokenRef = useRef<string | undefined>(undefined);
  // Whether the root is still mounted, and the pending retry of a failed start-up.
  const mountedRef = useRef(false);
  const retryTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const actions = useMemo(() => {
    const setAppToken = (token: string | undefined): void => {
      addLogSecret(token);
      tokenRef.current = token;
      setAppTokenState(token);
    };

    // React would call a function given to a state setter; store the action itself.
    const setCloseSettings = (action: (() => void) | undefined): void => {
      setCloseSettingsState(() => action);
    };

    const showLoading = (message: string): void => {
      setVisibleView(EViews.loading);
      setLoadingMessage(message);
    };

    const showPinView = (): void => {
      Logger.info(TAG, 'Showing PIN View');
      setVisibleView(EViews.pin);
    };

    const showChooseModeView = (): void => {
      Logger.info(TAG, 'Showing Choose Mode view');
      setVisibleView(EViews.chooseMode);
    };

    const showConnectWifiView = (): void => {
      Logger.info(TAG, 'Showing Connect Wifi view');
      setVisibleView(EViews.wifiConnect);
    };

    const showFirstRunView = (): void => {
      if (hasZorvanServer) showChooseModeView();
      else showPinView();
    };

    const loadAndSetSettings = async (): Promise<LoadedSettings> => {
      const settings = await getLocalSettingsAsync();
      const online = await getOnlineSettingsAsync();
      setDeviceSettings(online);
      const debugFromAgent = hasDebugModeEnabledInAgentConfiguration(online);
      setDebugModeEnabled(debugFromAgent ?? settings.debugEnabled === true);
      WindowPlatform.setWindowFullscreen(settings.fullscreenEnabled === true);
      if (settings.filesDirectory) {
        const current = await FileManager.getFilesDirectory();
        if (current !== settings.filesDirectory) {
          FileManager.setFilesDirectory(settings.filesDirectory).catch((error: unknown) =>
            Logger.error('loadAndSetSettings', 'set-files-directory failed', error),
          );
        }
      }
      // The digital-signature position is read only where a platform offers it
      // (hasDigitalSignatureOptionOnFile / …OnSettings); both are off here.
      // Neither permission exists here: the location request answers false (the
      // Wi-Fi setup is off), the overlay check logs its need and answers nothing.
      const hasFineLocationPermission = await requestFineLocationPermissionIfNecessary({
        title: t('locationPermissionTitle'),
        message: t('locationPermissionMessage'),
        cancel: t('cancel'),
      });
      const overlayPermissionResult = await checkIfNeedsOverlayPermissionAndWriteFilesAsync();
      return { hasFineLocationPermission, settings, overlayPermissionResult };
    };

    /** False once a reset (or the unmount) made the run that asks out of date. */
    const isCurrent = (generation: number): boolean => mountedRef.current && getResetGeneration() === generation;

    const getTokenAppOrRedirectToViewToGetOne = async (needsPermission: boolean | undefined, generation: number): Promise<void> => {
      const tag = 'getTokenAppOrRedirectToViewToGetOne';
      Logger.info(tag, 'start', needsPermission);
      const token = await getTokenApp();
      if (!isCurrent(generation)) return;
      Logger.info(tag, token ? 'token app found' : 'no token app found');
      if (needsPermission && !token) {
        Logger.info(tag, 'needs permission and no token app from cache, redirecting to pin view');
        setVisibleView(EViews.pin);
        return;
      }
      if (token) {
        setAppToken(token);
        const loaded = t('essencialDataLoaded');
        Logger.info(tag, loaded);
        setLoadingMessage(loaded);
        return;
      }
      showFirstRunView();
    };

    const cancelStartupRetry = (): void => {
      if (retryTimerRef.current !== undefined) clearTimeout(retryTimerRef.current);
      retryTimerRef.current = undefined;
    };

    const failStartup = (code: string, error: unknown, generation: number): void => {
      Logger.error('initApp', code.trim(), 'start-up step failed, trying again in', STARTUP_RETRY_MS, 'ms', error);
      if (!isCurrent(generation)) return;
      setStartupErrorMessage(code + t('unexpectedError'));
      cancelStartupRetry();
      retryTimerRef.current = setTimeout(() => {
        retryTimerRef.current = undefined;
        void runStartup();
      }, STARTUP_RETRY_MS);
    };

    const runStartup = async (): Promise<void> => {
      const generation = getResetGeneration();
      setStartupErrorMessage(undefined);
      showLoading(`${t('loading')} v${getAppVersion()}`);
      await timeoutAsync(STARTUP_WAIT_MS);
      if (!isCurrent(generation)) return;

      const message = t('loadingEssencialData');
      Logger.info('loadingEssencialData', message);
      setLoadingMessage(message);
      let loaded: LoadedSettings;
      try {
        loaded = await loadAndSetSettings();
      } catch (error) {
        failStartup(STARTUP_ERROR_CODES.settings, error, generation);
        return;
      }
      if (!isCurrent(generation)) return;
      if (await shouldRedirectToConnectWifiView({ hasFineLocationPermission: loaded.hasFineLocationPermission, settings: loaded.settings })) {
        Logger.info('loadingEssencialData', 'redirect to connect wifi view');
        setVisibleView(EViews.wifiConnect);
        return;
      }
      try {
        await getTokenAppOrRedirectToViewToGetOne(loaded.overlayPermissionResult?.needsPermission, generation);
      } catch (error) {
        failStartup(STARTUP_ERROR_CODES.token, error, generation);
        return;
      }
      await FileManager.deleteExceededLogFiles().catch((error: unknown) => Logger.error('deleteExceededLogFiles', error));
    };

    /** One reset step: a failure is logged and the reset goes on. */
    const resetStep = async (name: string, step: () => Promise<unknown> | unknown): Promise<void> => {
      try {
        await step();
      } catch (error) {
        Logger.error('resetApp', name, 'failed', error);
      }
    };

    const resetApp: ResetApp = async (environment = AppEnvironmentEnum.PRODUCTION, saveLogsOnPrivateDir) => {
      Logger.warn('resetApp', 'Reseting app');
      // answers to requests made before this point are dropped by their jobs
      setResetGeneration(bumpResetGeneration());
      cancelStartupRetry();
      setStartupErrorMessage(undefined);
      setAppToken(undefined);
      showLoading(t('resetingApp'));
      setDigitalSignature(undefined);

      await resetStep('removeAllFiles', () => fileSystem.removeAllFiles());
      // the token's own key file goes even when the main process could not empty the key folder,
      // else the store would read the old identity back from it at the next start
      await resetStep('removeAppToken', () => zorvanAsyncStorage.removeItem(Keys.AppTokenKey));
      await resetStep('setCustomPosition', () => WindowPlatform.setCustomPosition({}));
      await resetStep('removeOnlineSettings', () => removeOnlineSettingsAsync());
      await resetStep('clearPageStorage', () => pageStorage.clear());
      let filesDirectory: string | undefined;
      await resetStep('getFilesDirectory', async () => {
        filesDirectory = await FileManager.getFilesDirectory();
      });
      const fresh: LocalSettings = {
        debugEnabled: false,
        environment,
        fullscreenEnabled: true,
        filesDirectory,
        mode: SignageMode.CACHE_WITH_OWN_CMS,
        saveLogsOnPrivateDir,
        detectWifiDisconnection: false,
      };
      await resetStep('saveLocalSettings', () => saveLocalSettingsAsync(fresh));
      await resetStep('closeZorvanServer', () => closeZorvanServer());
      await resetStep('loadAndSetSettings', () => loadAndSetSettings());
      showFirstRunView();
    };

    const handleEnvironmentShortcut = async (): Promise<void> => {
      Logger.info(TAG, 'change-environment shortcut triggered');
      const settings = await getLocalSettingsAsync();
      const environment =
        settings.environment === AppEnvironmentEnum.STAGING ? AppEnvironmentEnum.PRODUCTION : AppEnvironmentEnum.STAGING;
      Logger.info(TAG, 'environment', settings.environment, '->', environment);
      await saveLocalSettingsAsync({ ...settings, environment });
      await resetApp(environment, settings.saveLogsOnPrivateDir);
    };

    const changeSettings = async (settings: LocalSettings): Promise<void> => {
      const old = await getLocalSettingsAsync();
      await saveLocalSettingsAsync(settings);
      if (Boolean(old.saveLogsOnPrivateDir) !== Boolean(settings.saveLogsOnPrivateDir)) {
        const folder = old.saveLogsOnPrivateDir === true ? 'private' : 'public';
        Logger.info(
          TAG,
          `log storage changed, all log files will be deleted from ${folder} directory`,
          `saveLogsOnPrivateDir: ${String(settings.saveLogsOnPrivateDir)}`,
        );
        await FileManager.deleteAllLogFilesFromDirectory(folder);
        Logger.info(TAG, 'all log files were deleted');
        Logger.info(TAG, 'configuring logger to another dir');
        await configureLogger(settings.saveLogsOnPrivateDir);
        Logger.info(TAG, 'Restarting app');
        WindowPlatform.restartApp();
        return;
      }
      await loadAndSetSettings();
    };

    const onSkipOfConnectWifiView = async (): Promise<void> => {
      Logger.info('onSkipOfConnectWifiView', 'start');
      showLoading(t('loading'));
      await getTokenAppOrRedirectToViewToGetOne(undefined, getResetGeneration());
    };

    return {
      setAppToken,
      setCloseSettings,
      showPinView,
      showChooseModeView,
      showConnectWifiView,
      runStartup,
      cancelStartupRetry,
      resetApp,
      handleEnvironmentShortcut,
      changeSettings,
      onSkipOfConnectWifiView,
    };
  }, [fileSystem]);

  // Start-up, once per mount, and the daily log trim for the root's lifetime.
  useEffect(() => {
    mountedRef.current = true;
    const logTrim = createJob({
      name: 'deleteExceededLogFiles',
      intervalMs: LOG_TRIM_INTERVAL_MS,
      runAtStart: false,
      run: () => FileManager.deleteExceededLogFiles(),
    });
    logTrim.start();
    void actions.runStartup();
    return () => {
      mountedRef.current = false;
      logTrim.dispose();
      actions.cancelStartupRetry();
    };
  }, [actions]);

  // Redirect rule: with a token, every screen change leads to the player or the ads-only screen.
  useEffect(() => {
    if (!appToken) return;
    let cancelled = false;
    getLocalSettingsAsync()
      .then((settings) => {
        if (cancelled || tokenRef.current !== appToken) return;
        setVisibleView(settings.mode === SignageMode.CACHE_WITH_ANOTHER_CMS ? EViews.adServer : EViews.player);
      })
      .catch((error: unknown) => Logger.error('redirectToView', error));
    return () => {
      cancelled = true;
    };
  }, [appToken, visibleView]);

  return {
    visibleView,
    loadingMessage,
    startupErrorMessage,
    debugModeEnabled,
    isPasswordFormOpened,
    appToken,
    deviceToken,
    forceToPlayOnlyClock,
    digitalSignature,
    deviceSettings,
    passwordFormActionType,
    closeSettings,
    fileSystem,
    resetGeneration,
    setAppToken: actions.setAppToken,
    resetApp: actions.resetApp,
    changeSettings: actions.changeSettings,
    handleEnvironmentShortcut: actions.handleEnvironmentShortcut,
    onSkipOfConnectWifiView: actions.onSkipOfConnectWifiView,
    showPinView: actions.showPinView,
    showChooseModeView: actions.showChooseModeView,
    showConnectWifiView: actions.showConnectWifiView,
    setForceToPlayOnlyClock,
    setIsPasswordFormOpened,
    setDeviceToken,
    setPasswordFormActionType,
    setCloseSettings: actions.setCloseSettings,
    setDeviceSettings,
  };
}
