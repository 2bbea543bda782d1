import { describe, expect, it } from 'vitest';
import { defaultLocalSettings, type LocalSettings } from '../foundation/storage/settings';
import {
  buildLocalSettings,
  hasChanges,
  positionInputText,
  positionNumber,
  validationNotice,
  type PanelValues,
  type StoredValues,
} from './settingsChanges';

const stored = (settings: Partial<LocalSettings> = {}, rest: Partial<StoredValues> = {}): StoredValues => ({
  settings: { ...defaultLocalSettings(), saveLogsOnPrivateDir: undefined, ...settings },
  reportedFolder: undefined,
  mainPosition: { top: 10, left: 20, width: 800, height: 600 },
  ...rest,
});

/** The panel as an opening fills it from `stored()`. */
const panel = (changes: Partial<PanelValues> = {}): PanelValues => ({
  debug: false,
  fullscreen: true,
  logStorage: false,
  minimise: false,
  detectWifi: false,
  filesDirectory: undefined,
  position: { top: 10, left: 20, width: 800, height: 600 },
  adServerPort: '9090',
  digitalSignatureEnabled: false,
  digitalSignaturePosition: undefined,
  ...changes,
});

const t = (key: string) => ({ height: 'Height', width: 'Width', fillAllCustomPositionInputs: 'Fill all' })[key] ?? key;

describe('change check', () => {
  it.each([
    ['nothing touched (absent minimise and log fields read as false)', panel(), stored(), false],
    ['debug ticked', panel({ debug: true }), stored(), true],
    ['full screen off', panel({ fullscreen: false }), stored(), true],
    ['minimise on over an absent stored value', panel({ minimise: true }), stored(), true],
    ['a stored folder, shown unchanged', panel({ filesDirectory: '/srv/media' }), stored({ filesDirectory: '/srv/media' }), false],
    ['no stored folder, the reported one shown', panel({ filesDirectory: 'C:\\media' }), stored({}, { reportedFolder: 'C:\\media' }), false],
    ['another folder chosen', panel({ filesDirectory: '/mnt/usb' }), stored({ filesDirectory: '/srv/media' }), true],
    ['"10" typed over the number 10', panel({ position: { top: '10', left: 20, width: 800, height: 600 } }), stored(), true],
    ['an input emptied', panel({ position: { top: '', left: 20, width: 800, height: 600 } }), stored(), true],
    ['the main process not answering the position', panel({ position: { top: '5', left: 20, width: 800, height: 600 } }), stored({}, { mainPosition: undefined }), false],
    ['a stored "true" text against a ticked box (kinds differ)', panel({ debug: true }), stored({ debugEnabled: 'true' as unknown as boolean }), true],
  ])('%s → %s', (_what, values, against, expected) => {
    expect(hasChanges(values, against)).toBe(expected);
  });

  it('options the platform lacks are not compared', () => {
    const flags = {
      hasFullscreenOption: false,
      hasMiminizeToUserTouchOption: false,
      hasCustomPositionOption: false,
      hasConfigPortZorvanServerOption: false,
      hasDigitalSignatureOptionOnSettings: false,
    };
    expect(hasChanges(panel({ fullscreen: false, minimise: true, position: { top: 1, left: 1, width: 1, height: 1 } }), stored(), flags)).toBe(false);
  });
});

describe('validation', () => {
  it.each([
    ['all four emptied', { top: '', left: '', width: '', height: '' }, stored(), undefined],
    ['one typed where the main process has none', { top: '5', left: undefined, width: undefined, height: undefined }, stored({}, { mainPosition: {} }), 'Fill all: Top, Left, Height, Width.'],
    ['all four typed', { top: '5', left: '6', width: '7', height: '8' }, stored({}, { mainPosition: {} }), undefined],
  ])('%s', (_what, position, against, notice) => {
    expect(validationNotice(panel({ position }), against, t)).toBe(notice);
  });
});

describe('the saved record', () => {
  it('holds the eight fields in order, environment and mode as stored, nothing else', () => {
    const old = { ...defaultLocalSettings(), environment: 'STAGING', mode: 'cacheWithAnotherCms', extra: 1 } as LocalSettings;
    const saved = buildLocalSettings(panel({ debug: true, filesDirectory: '/srv' }), old);
    expect(Object.entries(saved)).toEqual([
      ['debugEnabled', true],
      ['environment', 'STAGING'],
      ['fullscreenEnabled', true],
      ['filesDirectory', '/srv'],
      ['mode', 'cacheWithAnotherCms'],
      ['saveLogsOnPrivateDir', false],
      ['miminizeToUserTouchOption', false],
      ['detectWifiDisconnection', false],
    ]);
  });

  it.each([
    [12, 12],
    ['  ', undefined],
    ['', undefined],
    ['-40', -40],
    ['1.5', 1],
    [undefined, undefined],
  ])('position value %j goes to the main process as %j', (value, expected) => {
    expect(positionNumber(value)).toBe(expected);
  });

  it.each([
    ['12a3', '123'],
    ['-5', '-5'],
    ['1.5', '1.5'],
  ])('an input typed %j keeps %j', (typed, kept) => {
    expect(positionInputText(typed)).toBe(kept);
  });
});
