// The page-wide shared state that the root view publishes to every screen, the
// screens of the root view, and the reset generation that late answers test.
import { createContext, useContext } from 'react';
import type { AppEnvironmentEnum } from '../foundation/appEnvironment';
import type { OnlineSettings } from '../foundation/onlineSettings';
import type { LocalSettings } from '../foundation/storage/settings';

/** The screens of the root view (the numbers are the stored view state). */
export enum EViews {
  loading = 0,
  pin = 1,
  player = 2,
  chooseMode = 3,
  adServer = 4,
  wifiConnect = 5,
}

/** The action that the access-code form guards. */
export enum PasswordFormActionType {
  DEVTOOLS = 'DEVTOOLS',
  CHANGE_ENVIRONMENT = 'CHANGE_ENVIRONMENT',
}

/** Screen rotation of the main view. */
export type Rotate = '0deg' | '90deg' | '180deg' | '270deg';

/** Position of the digital signature; stays absent on this platform. */
export interface DigitalSignaturePosition {
  left: number;
  top: number;
}

export type Setter<T> = (value: T) => void;

/** Options of a reset; both absent from the settings panel. */
export type ResetApp = (environment?: AppEnvironmentEnum | string, saveLogsOnPrivateDir?: boolean) => Promise<void>;

export interface AppContextValue {
  /** The device's app token, the key of every CMS call of the device; absent until paired or after a reset. */
  appToken: string | undefined;
  /** Stores a token found by pairing; the redirect rule then shows the player or the ads-only screen. */
  setAppToken: Setter<string | undefined>;
  resetApp: ResetApp;
  /** Debug overlay visible. */
  debugMode: boolean;
  visibleView: EViews;
  forceToPlayOnlyClock: boolean;
  setForceToPlayOnlyClock: Setter<boolean>;
  isPasswordFormOpened: boolean;
  setIsPasswordFormOpened: Setter<boolean>;
  /** Bearer token of the device's CMS calls, from the last ping answer. */
  deviceToken: string | undefined;
  setDeviceToken: Setter<string | undefined>;
  /** Switches STAGING <-> PRODUCTION (any other stored value goes to STAGING) and resets the device. */
  handleEnvironmentShortcut: () => Promise<void>;
  passwordFormActionType: PasswordFormActionType | undefined;
  setPasswordFormActionType: Setter<PasswordFormActionType | undefined>;
  /** The settings panel's close action, present while the panel is mounted. */
  closeSettings: (() => void) | undefined;
  /** Stores the action as the member's value; storing never runs it. */
  setCloseSettings: Setter<(() => void) | undefined>;
  rotate: Rotate;
  deviceSettings: OnlineSettings | undefined;
  setDeviceSettings: Setter<OnlineSettings | undefined>;
  isOnline: boolean;
  /** The settings panel's save: stores the record and applies it (or relaunches on a log-storage change). */
  changeSettings: (settings: LocalSettings) => Promise<void>;
  showPinView: () => void;
  showChooseModeView: () => void;
  showConnectWifiView: () => void;
  onSkipOfConnectWifiView: () => Promise<void>;
  /**
   * Bumped by every reset and environment switch. A job that started a request
   * before a reset compares `getResetGeneration()` with the value it saw at the
   * start and drops the answer when they differ.
   */
  resetGeneration: number;
}

let resetGeneration = 0;

/** The current reset generation (read it when a request starts and again when it answers). */
export function getResetGeneration(): number {
  return resetGeneration;
}

/** Starts a new generation; answers to requests of the old one are to be dropped. */
export function bumpResetGeneration(): number {
  resetGeneration += 1;
  return resetGeneration;
}

const noop = (): void => undefined;
const noopAsync = async (): Promise<void> => undefined;

/** The value outside the root view (tests of single screens, the first render). */
export const defaultAppContextValue: AppContextValue = {
  appToken: undefined,
  setAppToken: noop,
  resetApp: noopAsync,
  debugMode: false,
  visibleView: EViews.loading,
  forceToPlayOnlyClock: false,
  setForceToPlayOnlyClock: noop,
  isPasswordFormOpened: false,
  setIsPasswordFormOpened: noop,
  deviceToken: undefined,
  setDeviceToken: noop,
  handleEnvironmentShortcut: noopAsync,
  passwordFormActionType: undefined,
  setPasswordFormActionType: noop,
  closeSettings: undefined,
  setCloseSettings: noop,
  rotate: '0deg',
  deviceSettings: undefined,
  setDeviceSettings: noop,
  isOnline: false,
  changeSettings: noopAsync,
  showPinView: noop,
  showChooseModeView: noop,
  showConnectWifiView: noop,
  onSkipOfConnectWifiView: noopAsync,
  resetGeneration: 0,
};

export const AppContext = createContext<AppContextValue>(defaultAppContextValue);

export function useAppContext(): AppContextValue {
  return useContext(AppContext);
}
