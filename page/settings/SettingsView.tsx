// The settings panel: always mounted, drawn only while open, above every screen.
import { useRef, type ReactNode } from 'react';
import { AppEnvironmentEnum } from '../foundation/appEnvironment';
import { useT } from '../foundation/i18n';
import { hasConfigPortZorvanServerOption, hasDigitalSignatureOptionOnSettings, hasLogStorageOption, hasTestZorvanServer } from '../foundation/platformOptions';
import type { LocalSettings } from '../foundation/storage/settings';
import { EViews, useAppContext } from '../pairing/AppContext';
import { getAppVersion } from '../pairing/appVersion';
import { useSettingsCursor, useSettingsGestures, useSettingsServiceListeners } from './settingsListeners';
import { CustomPositionInputs, DeviceInformations, DigitalSignaturePosition, Footer } from './SettingsSubViews';
import { useSettingsService } from './useSettingsService';
import './SettingsView.css';

export interface SettingsViewProps {
  onChangeSettings: (settings: LocalSettings) => Promise<void>;
}

function Toggle({ label, checked, disabled, onChange }: { label: string; checked: boolean; disabled?: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className={disabled ? 'settingsView__option settingsView__option--disabled' : 'settingsView__option'}>
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}

function Row({ children }: { children: ReactNode }) {
  return <div className="settingsView__row">{children}</div>;
}

export function SettingsView({ onChangeSettings }: SettingsViewProps) {
  const t = useT();
  const appContext = useAppContext();
  const service = useSettingsService(appContext, onChangeSettings);
  const panelRef = useRef<HTMLDivElement | null>(null);
  useSettingsGestures(service, appContext.isPasswordFormOpened, panelRef);
  useSettingsServiceListeners(service.isVisible, appContext);
  useSettingsCursor(service.isVisible, appContext.visibleView, appContext.isPasswordFormOpened);

  if (!service.isVisible) return null;
  const { flags } = service;
  const device = service.deviceSettings;
  return (
    <div className="settingsView" data-testid="settings-view" ref={panelRef}>
      <h2 className="settingsView__title">
        {t('configs')} v{getAppVersion()}
        {service.environment === AppEnvironmentEnum.STAGING && ` - ${t('developmentMode')}`}
      </h2>
      <div className="settingsView__body">
        {service.filesDirectory !== undefined && (
          <Row>
            <span>
              {t('contentsDirectory')}: {service.filesDirectory}
            </span>
            <button type="button" onClick={() => void service.chooseDirectory()}>
              {t('chooseDirectory')}
            </button>
          </Row>
        )}
        <Toggle label={t('debugMode')} checked={service.toggleDebugMode} onChange={service.setToggleDebugMode} />
        {flags.hasFullscreenOption && appContext.visibleView !== EViews.adServer && (
          <Toggle
            label={t('fullscreen')}
            checked={service.toggleFullscreen}
            disabled={service.toggleMiminizeToUserTouchOption}
            onChange={service.setToggleFullscreen}
          />
        )}
        {hasLogStorageOption && (
          <Toggle label={t('saveLogsOnPrivateDir')} checked={service.toggleLogStorageOption} onChange={service.setToggleLogStorageOption} />
        )}
        {flags.hasMiminizeToUserTouchOption && (
          <Toggle
            label={t('miminizeToUserTouch')}
            checked={service.toggleMiminizeToUserTouchOption}
            disabled={service.toggleFullscreen}
            onChange={service.setToggleMiminizeToUserTouchOption}
          />
        )}
        {hasConfigPortZorvanServerOption && (
          <Row>
            <label>
              {t('zorvanServerPort')}:{' '}
              <input inputMode="numeric" value={service.adServerPort} onChange={(event) => service.onChangeAdServerPort(event.target.value)} />
            </label>
          </Row>
        )}
        {hasTestZorvanServer && (
          <Row>
            <button type="button" onClick={() => void service.doTestZorvanServer()}>
              {t('testZorvanServer')}
            </button>
            {service.zorvanServerTestResponse && <span>{service.zorvanServerTestResponse}</span>}
          </Row>
        )}
        {service.hasDetectWifiDisconnectionOption && (
          <Toggle
            label={t('detectWifiDisconnection')}
            checked={service.toggleDetectWifiDisconnectionOption}
            onChange={service.setToggleDetectWifiDisconnectionOption}
          />
        )}
        {flags.hasCustomPositionOption && <CustomPositionInputs service={service} />}
        {hasDigitalSignatureOptionOnSettings && (
          <>
            <Toggle label={t('useDigitalSignature')} checked={service.toggleDigitalSignatureOption} onChange={service.onChangeDigitalSignatureOption} />
            {service.toggleDigitalSignatureOption && (
              <DigitalSignaturePosition position={service.digitalSignaturePotision} onChange={service.setDigitalSignaturePotision} />
            )}
          </>
        )}
        {device?.name && device.deviceId !== undefined && device.deviceId !== null && device.deviceId !== '' && (
          <DeviceInformations deviceId={device.deviceId} name={device.name} />
        )}
      </div>
      <Footer service={service} />
    </div>
  );
}
