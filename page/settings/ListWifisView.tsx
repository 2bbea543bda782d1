// The Wi-Fi list shown at start-up on devices that manage their own Wi-Fi.
// The desktop build never shows it (its platform flag is off).
import type { FormEvent } from 'react';
import { useT } from '../foundation/i18n';
import { Modal } from '../foundation/views';
import { useConnectWifi } from './useConnectWifi';
import { useListWifis } from './useListWifis';
import { getWifiManager, type WifiEntry, type WifiManager } from './wifi';
import './ListWifisView.css';

export function WifiItem({ wifi, focused, onPress }: { wifi: WifiEntry; focused: boolean; onPress: (wifi: WifiEntry) => void }) {
  return (
    <li>
      <button type="button" className={focused ? 'wifiItem wifiItem--focused' : 'wifiItem'} onClick={() => onPress(wifi)}>
        {wifi.SSID}
      </button>
    </li>
  );
}

export function ConnectWifiModal({ wifi, wifiManager, onClose }: { wifi: WifiEntry; wifiManager: WifiManager; onClose: () => void }) {
  const t = useT();
  const dialog = useConnectWifi(wifi, wifiManager);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void dialog.connect();
  };
  return (
    <Modal isVisible onClose={onClose}>
      <form className="connectWifi" data-testid="connect-wifi" onSubmit={submit}>
        <strong>{wifi.SSID}</strong>
        {dialog.isPasswordRequired && (
          <label>
            {t('password')}:
            <input type="password" autoFocus value={dialog.password} onChange={(event) => dialog.setPassword(event.target.value)} />
          </label>
        )}
        <div className="connectWifi__actions">
          <button type="button" onClick={onClose}>
            ← {t('cancel')}
          </button>
          <button type="submit" disabled={dialog.isConnecting}>
            {dialog.isConnecting ? `${t('connecting')}...` : t('connect')}
          </button>
        </div>
      </form>
    </Modal>
  );
}

export function ListWifisView({
  onSkipOfConnectWifiView,
  wifiManager = getWifiManager(),
}: {
  onSkipOfConnectWifiView: () => unknown;
  wifiManager?: WifiManager;
}) {
  const t = useT();
  const list = useListWifis(wifiManager, onSkipOfConnectWifiView);
  return (
    <div className="listWifis" data-testid="list-wifis-view">
      {list.currentWifiName && (
        <p>
          {t('connectedToTheNetwork')} {list.currentWifiName} {t('butWithoutInternetAccess')}
        </p>
      )}
      <h2>{t('wifiAvailable')}</h2>
      {list.wifis.length === 0 ? (
        <p>{t('noWifiNetworkAvailable')}</p>
      ) : (
        <ul className="listWifis__list">
          {list.wifis.map((wifi, index) => (
            <WifiItem key={wifi.BSSID} wifi={wifi} focused={!list.skipFocused && index === list.focusedIndex} onPress={list.openWifi} />
          ))}
        </ul>
      )}
      <button type="button" className={list.skipFocused ? 'listWifis__skip listWifis__skip--focused' : 'listWifis__skip'} onClick={list.skip}>
        {t('skip')}
        {list.secondsToAutoSkip !== undefined && ` (${list.secondsToAutoSkip} ${t('seconds')})`}
      </button>
      {list.selected && wifiManager && <ConnectWifiModal wifi={list.selected} wifiManager={wifiManager} onClose={list.closeWifi} />}
    </div>
  );
}
