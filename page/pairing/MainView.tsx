// The root view: runs the root service, publishes the shared state and the
// media-cache service, and lays out the debug strip and the current screen on
// one pressable layer.
import { useMemo, type CSSProperties } from 'react';
import { useInternetConnectivity } from '../foundation/useInternetConnectivity';
import { GradientBackground, RotateContext } from '../foundation/views';
import { WindowPlatform } from '../foundation/windowPlatform';
import { PasswordFormView } from '../settings/PasswordFormView';
import { SettingsView } from '../settings/SettingsView';
import { AppContext, type AppContextValue } from './AppContext';
import { DebugView } from './DebugView';
import { FileSystemContext } from './FileSystemContext';
import { useFixedOrientation } from '../playback/orientation/useFixedOrientation';
import { useAppService } from './useAppService';
import { ViewSwitch } from './views';
import './MainView.css';

export function MainView() {
  const service = useAppService();
  const { isOnline } = useInternetConnectivity();
  const orientation = useFixedOrientation(service.deviceSettings);
  const { rotate } = orientation;

  const context = useMemo<AppContextValue>(
    () => ({
      appToken: service.appToken,
      setAppToken: service.setAppToken,
      resetApp: service.resetApp,
      debugMode: service.debugModeEnabled,
      visibleView: service.visibleView,
      forceToPlayOnlyClock: service.forceToPlayOnlyClock,
      setForceToPlayOnlyClock: service.setForceToPlayOnlyClock,
      isPasswordFormOpened: service.isPasswordFormOpened,
      setIsPasswordFormOpened: service.setIsPasswordFormOpened,
      deviceToken: service.deviceToken,
      setDeviceToken: service.setDeviceToken,
      handleEnvironmentShortcut: service.handleEnvironmentShortcut,
      passwordFormActionType: service.passwordFormActionType,
      setPasswordFormActionType: service.setPasswordFormActionType,
      closeSettings: service.closeSettings,
      setCloseSettings: service.setCloseSettings,
      rotate,
      deviceSettings: service.deviceSettings,
      setDeviceSettings: service.setDeviceSettings,
      isOnline,
      changeSettings: service.changeSettings,
      showPinView: service.showPinView,
      showChooseModeView: service.showChooseModeView,
      showConnectWifiView: service.showConnectWifiView,
      onSkipOfConnectWifiView: service.onSkipOfConnectWifiView,
      resetGeneration: service.resetGeneration,
    }),
    [
      service.appToken,
      service.setAppToken,
      service.resetApp,
      service.debugModeEnabled,
      service.visibleView,
      service.forceToPlayOnlyClock,
      service.setForceToPlayOnlyClock,
      service.isPasswordFormOpened,
      service.setIsPasswordFormOpened,
      service.deviceToken,
      service.setDeviceToken,
      service.handleEnvironmentShortcut,
      service.passwordFormActionType,
      service.setPasswordFormActionType,
      service.closeSettings,
      service.setCloseSettings,
      rotate,
      service.deviceSettings,
      service.setDeviceSettings,
      isOnline,
      service.changeSettings,
      service.showPinView,
      service.showChooseModeView,
      service.showConnectWifiView,
      service.onSkipOfConnectWifiView,
      service.resetGeneration,
    ],
  );

  const boxStyle: CSSProperties | undefined = orientation.isCustomOrientation
    ? {
        position: 'absolute',
        left: orientation.left,
        top: orientation.top,
        width: orientation.width,
        height: orientation.height,
        transform: `rotate(${rotate})`,
      }
    : undefined;

  return (
    <AppContext.Provider value={context}>
      <FileSystemContext.Provider value={service.fileSystem}>
        <RotateContext.Provider value={rotate}>
          {/* every press asks the main process to hide the window (it does so only when the operator chose it) */}
          <div id="mainView" className="mainView" style={boxStyle} onClick={() => WindowPlatform.hideZorvanSignage()}>
            <DebugView enabled={service.debugModeEnabled} startDate={new Date()} isOnline={isOnline} />
            <SettingsView onChangeSettings={service.changeSettings} />
            <PasswordFormView />
            <GradientBackground>
              <ViewSwitch
                visibleView={service.visibleView}
                loadingMessage={service.loadingMessage}
                startupErrorMessage={service.startupErrorMessage}
                rotate={rotate}
                setAppToken={service.setAppToken}
                showPinView={service.showPinView}
                onSkipOfConnectWifiView={service.onSkipOfConnectWifiView}
              />
            </GradientBackground>
          </div>
        </RotateContext.Provider>
      </FileSystemContext.Provider>
    </AppContext.Provider>
  );
}
