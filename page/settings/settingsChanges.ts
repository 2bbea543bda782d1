// The settings panel's rules over plain records: what the operator changed,
// whether it may be saved, and the record that a save stores.
import type { CustomPosition } from '../../common/hostChannels';
import type { TranslationKey } from '../foundation/i18n';
import * as platform from '../foundation/platformOptions';
import type { LocalSettings } from '../foundation/storage/settings';

/** An input's value: the number the main process reported, the text typed, or nothing. */
export type PositionValue = number | string | undefined;

export interface PanelPosition {
  top: PositionValue;
  left: PositionValue;
  width: PositionValue;
  height: PositionValue;
}

export const POSITION_FIELDS = ['top', 'left', 'width', 'height'] as const;

export interface SignaturePosition {
  top?: number | string;
  left?: number | string;
  width?: number | string;
  height?: number | string;
}

/** What the panel holds. */
export interface PanelValues {
  debug: boolean;
  fullscreen: boolean;
  logStorage: boolean;
  minimise: boolean;
  detectWifi: boolean;
  filesDirectory: string | undefined;
  position: PanelPosition;
  adServerPort: string;
  digitalSignatureEnabled: boolean;
  digitalSignaturePosition: SignaturePosition | undefined;
}

/** What the panel is compared with: the stored settings and the main process's answers. */
export interface StoredValues {
  settings: LocalSettings;
  /** The media folder that the main process reports (only on Windows). */
  reportedFolder: string | undefined;
  /** The main process's window position; absent when it did not answer. */
  mainPosition: CustomPosition | undefined;
  storedPort?: string | number;
  signatureFile?: SignaturePosition;
}

export type PanelFlags = Record<
  'hasFullscreenOption' | 'hasMiminizeToUserTouchOption' | 'hasCustomPositionOption' | 'hasConfigPortZorvanServerOption' | 'hasDigitalSignatureOptionOnSettings',
  boolean
>;

export const platformFlags: PanelFlags = platform;

export const DEFAULT_AD_SERVER_PORT = '9090';

/** Any of the four values not identical (value and kind) to the main process's. */
export function positionChanged(panel: PanelPosition, main: CustomPosition | undefined): boolean {
  if (!main) return false;
  return POSITION_FIELDS.some((field) => panel[field] !== main[field]);
}

export function signatureChanged(panel: PanelValues, file: SignaturePosition | undefined): boolean {
  if (Boolean(file) !== panel.digitalSignatureEnabled) return true;
  if (!file || !panel.digitalSignaturePosition) return false;
  const position = panel.digitalSignaturePosition;
  return POSITION_FIELDS.some((field) => position[field] !== file[field]);
}

export function portChanged(panelPort: string, storedPort: string | number | undefined): boolean {
  if (storedPort !== undefined) return String(storedPort) !== panelPort;
  return Number(panelPort) !== Number(DEFAULT_AD_SERVER_PORT);
}

/** The stored settings read the way the opening reads them. */
export function storedAsPanelReadsThem(stored: StoredValues) {
  const { settings } = stored;
  return {
    debug: settings.debugEnabled,
    logStorage: settings.saveLogsOnPrivateDir ?? false,
    detectWifi: settings.detectWifiDisconnection ?? false,
    fullscreen: settings.fullscreenEnabled,
    minimise: settings.miminizeToUserTouchOption ?? false,
    filesDirectory: settings.filesDirectory ?? stored.reportedFolder,
  };
}

/** True at the first difference, in the order of the checks. */
export function hasChanges(panel: PanelValues, stored: StoredValues, flags: PanelFlags = platformFlags): boolean {
  const read = storedAsPanelReadsThem(stored);
  if (panel.debug !== read.debug || panel.logStorage !== read.logStorage || panel.detectWifi !== read.detectWifi) return true;
  if (flags.hasFullscreenOption && panel.fullscreen !== read.fullscreen) return true;
  if (flags.hasMiminizeToUserTouchOption && panel.minimise !== read.minimise) return true;
  if (panel.filesDirectory !== read.filesDirectory) return true;
  if (flags.hasCustomPositionOption && positionChanged(panel.position, stored.mainPosition)) return true;
  if (flags.hasConfigPortZorvanServerOption && portChanged(panel.adServerPort, stored.storedPort)) return true;
  if (flags.hasDigitalSignatureOptionOnSettings && signatureChanged(panel, stored.signatureFile)) return true;
  return false;
}

type Translate = (key: TranslationKey) => string;

/** "<notice>: Top, Left, <height>, <width>." */
export function fillAllNotice(t: Translate, notice: TranslationKey): string {
  return `${t(notice)}: Top, Left, ${t('height')}, ${t('width')}.`;
}

/** The notice that refuses the save, or nothing when it may go on. An emptied input (empty text) passes. */
export function validationNotice(panel: PanelValues, stored: StoredValues, t: Translate, flags: PanelFlags = platformFlags): string | undefined {
  if (flags.hasCustomPositionOption && positionChanged(panel.position, stored.mainPosition)) {
    if (POSITION_FIELDS.some((field) => panel.position[field] === undefined)) return fillAllNotice(t, 'fillAllCustomPositionInputs');
  }
  if (flags.hasDigitalSignatureOptionOnSettings && signatureChanged(panel, stored.signatureFile) && panel.digitalSignatureEnabled) {
    const position = panel.digitalSignaturePosition ?? {};
    const missing = POSITION_FIELDS.some((field) => {
      const value = position[field];
      return value === undefined || value === '' || Number(value) === 0;
    });
    if (missing) return fillAllNotice(t, 'fillAllDigitalSignaturePositionInputs');
  }
  return undefined;
}

/** The record a save stores: eight fields in this order; other stored fields are dropped. */
export function buildLocalSettings(panel: PanelValues, stored: LocalSettings): LocalSettings {
  return {
    debugEnabled: panel.debug,
    environment: stored.environment,
    fullscreenEnabled: panel.fullscreen,
    filesDirectory: panel.filesDirectory,
    mode: stored.mode,
    saveLogsOnPrivateDir: panel.logStorage,
    miminizeToUserTouchOption: panel.minimise,
    detectWifiDisconnection: panel.detectWifi,
  };
}

/** A panel value as the main process takes it: a whole number, or nothing for an empty input. */
export function positionNumber(value: PositionValue): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (value === undefined || value.trim() === '') return undefined;
  const parsed = Number.parseInt(value, 10);
  return Number.isNaN(parsed) ? undefined : parsed;
}

/** What an input keeps of the typed text: a decimal number's characters (digits, a point, a leading minus). */
export function positionInputText(text: string): string {
  const negative = text.trim().startsWith('-');
  const digits = text.replace(/[^0-9.]/g, '');
  return negative ? `-${digits}` : digits;
}
