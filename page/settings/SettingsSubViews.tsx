// The parts of the settings panel: the footer, the window-position inputs,
// the digital-signature position and the device's identity.
import { useT } from '../foundation/i18n';
import type { PositionValue, SignaturePosition } from './settingsChanges';
import type { SettingsService } from './useSettingsService';

const shown = (value: PositionValue | undefined): string => (value === undefined ? '' : String(value));

function NumberInput({ label, value, onChange }: { label: string; value: PositionValue; onChange: (text: string) => void }) {
  return (
    <label className="settingsView__number">
      {label}
      <input type="text" inputMode="decimal" value={shown(value)} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}

export function Footer({ service }: { service: SettingsService }) {
  const t = useT();
  const { flags } = service;
  return (
    <div className="settingsView__footer">
      <div className="settingsView__footerSide">
        {flags.hasExitAppOption && (
          <button type="button" className="settingsView__button settingsView__button--orange" onClick={() => void service.closeApp()}>
            {t('exitApp')}
          </button>
        )}
        {flags.hasClearAppOption && (
          <button type="button" className="settingsView__button settingsView__button--red" onClick={() => void service.clearAll()}>
            {t('clearApp')}
          </button>
        )}
        {flags.hasRestartAppOption && (
          <button type="button" className="settingsView__button settingsView__button--red" onClick={() => void service.restart()}>
            {t('restart')}
          </button>
        )}
      </div>
      <div className="settingsView__footerSide">
        <button type="button" className="settingsView__button" onClick={() => void service.cancel()}>
          {t('cancel')}
        </button>
        <button type="button" className="settingsView__button settingsView__button--green" onClick={() => void service.saveChanges()}>
          {t('saveChanges')}
        </button>
      </div>
    </div>
  );
}

export function CustomPositionInputs({ service }: { service: SettingsService }) {
  const t = useT();
  const { customPosition: position } = service;
  return (
    <div className="settingsView__position">
      <h3>{t('customPosition')} (px)</h3>
      <div className="settingsView__row">
        <NumberInput label="Top:" value={position.top} onChange={service.onChangeTop} />
        <NumberInput label="Left:" value={position.left} onChange={service.onChangeLeft} />
      </div>
      <div className="settingsView__row">
        <NumberInput label={`${t('width')}:`} value={position.width} onChange={service.onChangeWidth} />
        <NumberInput label={`${t('height')}:`} value={position.height} onChange={service.onChangeHeight} />
      </div>
    </div>
  );
}

export function DigitalSignaturePosition({
  position,
  onChange,
}: {
  position: SignaturePosition | undefined;
  onChange: (position: SignaturePosition) => void;
}) {
  const t = useT();
  const current = position ?? {};
  const set = (field: keyof SignaturePosition) => (text: string) => onChange({ ...current, [field]: text });
  return (
    <div className="settingsView__position">
      <h3>{t('digitalSignaturePosition')} (px)</h3>
      <div className="settingsView__row">
        <NumberInput label="Top:" value={current.top} onChange={set('top')} />
        <NumberInput label="Left:" value={current.left} onChange={set('left')} />
      </div>
      <div className="settingsView__row">
        <NumberInput label={`${t('height')}:`} value={current.height} onChange={set('height')} />
        <NumberInput label={`${t('width')}:`} value={current.width} onChange={set('width')} />
      </div>
    </div>
  );
}

export function DeviceInformations({ deviceId, name }: { deviceId: string | number; name: string }) {
  const t = useT();
  return (
    <div className="settingsView__device">
      <h3>{t('deviceInformations')}</h3>
      <p>ID: {String(deviceId)}</p>
      <p>
        {t('name')}: {name}
      </p>
    </div>
  );
}
