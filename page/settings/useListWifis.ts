// The Wi-Fi list screen's state: the visible networks (loaded once), the
// 120-second auto-skip while the device is on a Wi-Fi without internet, and
// the remote-control focus. Runs only where a Wi-Fi manager exists.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Logger } from '../foundation/logger';
import { moveWifiFocus, visibleWifis, type WifiEntry, type WifiManager } from './wifi';

const TAG = 'useListWifis';

export const AUTO_SKIP_SECONDS = 120;

export function useListWifis(wifiManager: WifiManager | undefined, onSkipOfConnectWifiView: () => unknown) {
  const [wifis, setWifis] = useState<WifiEntry[]>([]);
  const [secondsToAutoSkip, setSecondsToAutoSkip] = useState<number | undefined>(undefined);
  const [currentWifiName, setCurrentWifiName] = useState<string | undefined>(undefined);
  const [focusedIndex, setFocusedIndex] = useState(0);
  const [selected, setSelected] = useState<WifiEntry | undefined>(undefined);
  const intervalRef = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const skipRef = useRef(onSkipOfConnectWifiView);
  skipRef.current = onSkipOfConnectWifiView;

  const stopCountdown = useCallback(() => {
    if (intervalRef.current !== undefined) clearInterval(intervalRef.current);
    intervalRef.current = undefined;
    setSecondsToAutoSkip(undefined);
  }, []);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const list = (await wifiManager?.loadWifiList()) ?? [];
        if (live) setWifis(visibleWifis(list));
      } catch (error) {
        Logger.error(TAG, 'loadWifiList', error);
      }
      let name: string | undefined;
      try {
        name = await wifiManager?.getCurrentWifiSSID();
      } catch (error) {
        Logger.error(TAG, 'getCurrentWifiSSID', error);
      }
      if (!live) return;
      if (!name) {
        Logger.info(TAG, 'device is not connected to wifi. Not add auto skip');
        return;
      }
      setCurrentWifiName(name);
      let left = AUTO_SKIP_SECONDS;
      setSecondsToAutoSkip(left);
      intervalRef.current = setInterval(() => {
        left -= 1;
        setSecondsToAutoSkip(left);
        if (left <= 0) {
          clearInterval(intervalRef.current);
          intervalRef.current = undefined;
          Logger.info(TAG, 'skipping wifi connect view by the seconds decrease interval');
          void skipRef.current();
        }
      }, 1_000);
    })();
    return () => {
      live = false;
      if (intervalRef.current !== undefined) clearInterval(intervalRef.current);
    };
  }, [wifiManager]);

  // With an empty list the skip button has the focus.
  const focus = wifis.length === 0 ? 0 : focusedIndex;

  useEffect(() => {
    if (selected) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
      setFocusedIndex((index) => moveWifiFocus(index, event.key as 'ArrowUp' | 'ArrowDown', wifis.length));
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [wifis.length, selected]);

  const openWifi = useCallback(
    (wifi: WifiEntry) => {
      Logger.info(TAG, 'open modal', wifi.SSID);
      stopCountdown();
      setSelected(wifi);
    },
    [stopCountdown],
  );

  const closeWifi = useCallback(() => setSelected(undefined), []);

  return {
    wifis,
    secondsToAutoSkip,
    currentWifiName,
    focusedIndex: focus,
    skipFocused: wifis.length === 0 || focus === wifis.length,
    selected,
    openWifi,
    closeWifi,
    skip: () => void skipRef.current(),
  };
}
