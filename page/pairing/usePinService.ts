// PIN pairing: ask the CMS for a PIN, show it, and check it every 5 s (counted
// from the end of the previous check) until an operator has paired it, for at
// most 20 minutes from the moment it was shown. The token that comes back is
// stored in the token file and the dual store, each read back.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiResponse } from '../foundation/api';
import { FileManager } from '../foundation/fileManager';
import { refusalText } from '../foundation/host';
import { t } from '../foundation/i18n';
import { addLogSecret, Logger } from '../foundation/logger';
import { getLocalSettingsAsync, SignageMode } from '../foundation/storage/settings';
import { WindowPlatform } from '../foundation/windowPlatform';
import { getResetGeneration } from './AppContext';
import { checkIfNeedsOverlayPermissionAndWriteFilesAsync, requestStorageAccessPermission, type OverlayPermissionNeed } from './androidPermissions';
import { EDisplayPairInfoType, EPinStatus } from './pairingEnums';
import { isUsableToken, storeTokenInPageStorage } from './tokenApp';
import { useDisplaysAPI, type DisplaysAPI } from './useDisplaysAPI';

const TAG = 'usePinService';

/** Pause between the end of one pairing check and the start of the next. */
export const PIN_CHECK_DELAY_MS = 5000;
/** How long a shown PIN is checked. */
export const PIN_CHECK_LIMIT_MS = 1_200_000;

/** An ok answer with something in it. */
function hasData(response: ApiResponse<unknown>): boolean {
  const { data } = response;
  return response.ok && data !== undefined && data !== null && data !== '';
}

/** The error views of a PIN or a token that the CMS handed over in a form the device cannot use. */
export const BAD_PIN_CODE = '417.6 Pin ';
export const BAD_TOKEN_CODE = '417.7 Pairing ';

/**
 * A PIN or token as handed over: a text that is not blank, or a whole number
 * (a plain body of digits arrives parsed as one) as its digits. Anything else
 * (a record would read "[object Object]") is refused.
 */
export function handedOverText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return undefined;
}

export interface RequestPinOptions {
  setStatus: (status: EPinStatus) => void;
  setPinCode: (pin: string) => void;
  setErrorMessage: (message: string) => void;
  getPinCode: DisplaysAPI['getPinCode'];
  /** Whether the pairing screen is still open. */
  isOpen: () => boolean;
}

/** One PIN request. An ok answer without data leaves the loading view up. */
export async function requestPinService({ setStatus, setPinCode, setErrorMessage, getPinCode, isOpen }: RequestPinOptions): Promise<void> {
  WindowPlatform.hideCursor();
  Logger.info(TAG, 'requestPin');
  setStatus(EPinStatus.loading);
  const response = await getPinCode();
  if (!isOpen()) return;
  if (hasData(response)) {
    const pin = handedOverText(response.data);
    if (pin === undefined) {
      Logger.error(TAG, 'requestPin Error', `the PIN is not a text but ${describeKind(response.data)}`);
      setErrorMessage(BAD_PIN_CODE + t('unexpectedError'));
      setStatus(EPinStatus.error);
      return;
    }
    setPinCode(pin);
    setStatus(EPinStatus.checking);
  } else if (response.problem) {
    Logger.error(TAG, 'requestPin Error', response.problem);
    setErrorMessage(String(response.problem));
    setStatus(EPinStatus.error);
  }
}

/**
 * Stores a paired token: the dual store (read back, written again when it
 * differs), then the token file (read back through "get-token-app"; a
 * differing or failed read-back writes it once more). Fails only when that
 * last token-file write fails.
 */
export async function storeTokenApp(token: string): Promise<void> {
  addLogSecret(token);
  if (await storeTokenInPageStorage(token, TAG)) Logger.info(TAG, 'token app stored correctly in page storage');
  else Logger.error(TAG, 'set token app error', 'page storage');
  try {
    await FileManager.writeTokenApp(token);
    const readBack = await FileManager.getTokenApp();
    if (readBack === token) {
      Logger.info(TAG, 'token app stored correctly');
    } else {
      Logger.warn(TAG, 'Token application was not stored correctly. Try again');
      await FileManager.writeTokenApp(token);
    }
  } catch (error) {
    Logger.warn(TAG, 'set token app error', refusalText(error));
    Logger.info(TAG, 'Storing token app again...');
    await FileManager.writeTokenApp(token);
  }
}

export interface CheckPinOptions {
  setStatus: (status: EPinStatus) => void;
  setTokenApp: (token: string) => void;
  getAppTokenFromPinCode: DisplaysAPI['getAppTokenFromPinCode'];
  /** Cancels the pending scheduled check. */
  cancelPendingCheck: () => void;
  /** Whether the pairing screen is still open; a token that comes back after it closed is dropped. */
  isOpen?: () => boolean;
  /** Ends the checks of this PIN with the error view (a token the device cannot use). */
  refuse?: (message: string) => void;
}

function describeKind(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value === 'string' ? 'a blank text' : `a ${typeof value}`;
}

/** One pairing check: true while checking must go on, false once a token was obtained and stored. */
export async function checkPinCode(pin: string, options: CheckPinOptions): Promise<boolean> {
  const { setStatus, setTokenApp, getAppTokenFromPinCode, cancelPendingCheck, isOpen = () => true, refuse = () => undefined } = options;
  try {
    Logger.info(TAG, 'checkPinCode');
    cancelPendingCheck();
    setStatus(EPinStatus.checking);
    const generation = getResetGeneration();
    const settings = await getLocalSettingsAsync();
    const type = settings.mode === SignageMode.CACHE_WITH_ANOTHER_CMS ? EDisplayPairInfoType.Windows : EDisplayPairInfoType.Zorvansignage;
    const response = await getAppTokenFromPinCode(pin, { type });
    if (!hasData(response)) return true;
    const token = handedOverText(response.data);
    if (token === undefined || !isUsableToken(token)) {
      // never stored: a device paired to "[object Object]" would never pair again
      Logger.error(TAG, 'checkPinCode', `the app token is not a usable text but ${token === undefined ? describeKind(response.data) : 'the all-zero GUID'}`);
      cancelPendingCheck();
      refuse(BAD_TOKEN_CODE + t('unexpectedError'));
      return false;
    }
    addLogSecret(token);
    if (!isOpen() || generation !== getResetGeneration()) {
      // the screen closed (a reset) while the check was in flight: the token is not this device's any more
      Logger.warn(TAG, 'token returned after the pairing screen closed; dropped');
      return false;
    }
    Logger.info(TAG, 'token returned');
    setTokenApp(token);
    await storeTokenApp(token);
    cancelPendingCheck();
    return false;
  } catch (error) {
    Logger.error(TAG, 'catch error', refusalText(error));
    return true;
  }
}

export interface PinService {
  status: EPinStatus;
  pinCode: string;
  errorMessage: string;
  tokenApp: string;
  /** Requests a new PIN (the retry button). */
  refreshPin: () => Promise<void>;
  /** Android builds only. */
  overlayPermissionInfo: OverlayPermissionNeed | undefined;
}

export function usePinService({ setAppToken }: { setAppToken: (token: string) => void }): PinService {
  const [status, setStatus] = useState<EPinStatus>(EPinStatus.loading);
  const [pinCode, setPinCode] = useState('');
  const [errorMessage, setErrorMessage] = useState('');
  const [tokenApp, setTokenApp] = useState('');
  const [overlayPermissionInfo, setOverlayPermissionInfo] = useState<OverlayPermissionNeed | undefined>(undefined);
  const apiRef = useRef<DisplaysAPI | undefined>(undefined);
  apiRef.current ??= useDisplaysAPI();
  const api = apiRef.current;
  const open = useRef(false);
  const setAppTokenRef = useRef(setAppToken);
  setAppTokenRef.current = setAppToken;

  const refreshPin = useCallback(
    () => requestPinService({ setStatus, setPinCode, setErrorMessage, getPinCode: api.getPinCode, isOpen: () => open.current }),
    [api],
  );

  useEffect(() => {
    open.current = true;
    void (async () => {
      try {
        Logger.info(TAG, 'requestPermissionsAsync');
        // a device with a native brightness control would ask for that permission first; this platform has none
        await requestStorageAccessPermission();
        const need = await checkIfNeedsOverlayPermissionAndWriteFilesAsync();
        if (!open.current) return;
        if (need?.needsPermission) {
          setOverlayPermissionInfo(need);
          setStatus(EPinStatus.requestingDrawOverlayPermission);
          return;
        }
        Logger.info(TAG, 'requesting pin');
        await refreshPin();
      } catch (error) {
        Logger.error(TAG, 'catch error', refusalText(error));
      }
    })();
    return () => {
      open.current = false;
    };
  }, [refreshPin]);

  // One chain of checks per PIN on screen; it ends with a token, a new or
  // cleared PIN, the time limit or the screen closing. Redraws don't touch it.
  useEffect(() => {
    if (!pinCode || tokenApp) return undefined;
    let ended = false;
    let pending: ReturnType<typeof setTimeout> | undefined;
    const cancelPendingCheck = () => {
      if (pending !== undefined) clearTimeout(pending);
      pending = undefined;
    };
    const endWithError = (message: string) => {
      ended = true;
      cancelPendingCheck();
      setStatus(EPinStatus.error);
      setErrorMessage(message);
      setPinCode('');
    };
    const limit = setTimeout(() => {
      Logger.info(TAG, 'checkPinCode time to check expired, stoping checking');
      endWithError(t('limitTimeToCheckPin'));
    }, PIN_CHECK_LIMIT_MS);
    const check = async () => {
      if (ended) return;
      const goOn = await checkPinCode(pinCode, {
        setStatus,
        setTokenApp,
        getAppTokenFromPinCode: api.getAppTokenFromPinCode,
        cancelPendingCheck,
        isOpen: () => open.current,
        refuse: endWithError,
      });
      if (goOn && !ended) {
        pending = setTimeout(() => void check(), PIN_CHECK_DELAY_MS);
        Logger.debug(TAG, 'next check in ms', PIN_CHECK_DELAY_MS);
      }
    };
    void check();
    return () => {
      ended = true;
      cancelPendingCheck();
      clearTimeout(limit);
    };
  }, [pinCode, tokenApp, api]);

  useEffect(() => {
    if (tokenApp) setAppTokenRef.current(tokenApp);
  }, [tokenApp]);

  return { status, pinCode, errorMessage, tokenApp, refreshPin, overlayPermissionInfo };
}
