// The connect dialog's state: an open network connects at once, a WPA one
// after its password; a confirmed connection relaunches the application.
import { useCallback, useEffect, useState } from 'react';
import { errorMessage } from '../../common/unknownValues';
import { t } from '../foundation/i18n';
import { Logger } from '../foundation/logger';
import { WindowPlatform } from '../foundation/windowPlatform';
import { checkIfDeviceIsConnectedToAWifi, requiresPassword, showToast, type WifiEntry, type WifiManager } from './wifi';

const TAG = 'wifiConnectModal';

export function useConnectWifi(wifi: WifiEntry, wifiManager: WifiManager) {
  const [password, setPassword] = useState('');
  const [isConnecting, setIsConnecting] = useState(false);
  const isPasswordRequired = requiresPassword(wifi);

  const connect = useCallback(
    async (typed: string): Promise<void> => {
      setIsConnecting(true);
      // the network's name only, never the password
      Logger.info(TAG, 'connecting to', wifi.SSID);
      try {
        if (isPasswordRequired) await wifiManager.connectToProtectedNetwork(wifi.SSID, typed);
        else await wifiManager.connectToOpenNetwork(wifi.SSID);
        if (await checkIfDeviceIsConnectedToAWifi(wifiManager)) {
          showToast(t('connectedSuccessfully'));
          Logger.info(TAG, 'CONECTED. Restarting app now');
          WindowPlatform.restartApp();
        } else {
          showToast(t('connectionFailed'));
        }
      } catch (error) {
        Logger.error(TAG, 'connect failed', errorMessage(error));
        showToast(t('unexpectedError'));
      } finally {
        setIsConnecting(false);
      }
    },
    [wifi.SSID, isPasswordRequired, wifiManager],
  );

  // An open network connects as soon as the dialog opens.
  useEffect(() => {
    if (!isPasswordRequired) void connect('');
  }, [isPasswordRequired, connect]);

  return { password, setPassword, isConnecting, isPasswordRequired, connect: () => connect(password) };
}
