// Names of the files the player itself makes. The full reset removes only these
// from an operator's folder, and the file server serves only media among them.

export const TOKEN_FILE = 'tokenApp.txt';
/** The page's storage key of the app token, whose key file the dual store writes. */
export const APP_TOKEN_KEY = 'appToken';
/** The key folder's copy of the token as old Windows installs name it from the base folder. */
export const LEGACY_KEY_TOKEN_NAME = 'files\\tokenApp.txt';
export const CUSTOM_POSITION_FILE = 'custom-position.txt';
export const DIGITAL_SIGNATURE_FILE = 'digitalSignaturePosition.txt';
export const DISK_INFO_FILE = 'diskinfo.json';
export const LOCAL_SETTINGS_KEY = 'localSettingsKey';
export const DOWNLOAD_MANUAL_FOLDER = 'download-manual';
export { WRITE_TEST_FILE } from './fileOps';

/** The all-zero GUID that counts as no token. */
export { ZERO_GUID as EMPTY_TOKEN } from '../../common/guid';

/** A downloaded file: the MD5 of its URL and an optional extension. */
const MEDIA_FILE = /^[0-9a-f]{32}(\.[A-Za-z0-9]{1,10})?$/;
/** An unpacked HTML5 app. */
const APP_FOLDER = /^[0-9a-f]{32}-unzipped$/;
const SNAPSHOT_FILE = /^snapshot_\d+\.png$/;
/** Temporary names of atomic writes and downloads in progress: ".<name>.<…>.tmp". */
const TEMPORARY_FILE = /^\..+\.tmp$/;

export const STATE_FILES: readonly string[] = [
  TOKEN_FILE,
  DIGITAL_SIGNATURE_FILE,
  CUSTOM_POSITION_FILE,
  DISK_INFO_FILE,
  'write-test.txt',
];

export function isMediaFileName(name: string): boolean {
  return MEDIA_FILE.test(name);
}

export function isAppFolderName(name: string): boolean {
  return APP_FOLDER.test(name);
}

export function isSnapshotFileName(name: string): boolean {
  return SNAPSHOT_FILE.test(name);
}

/** Entries of a media folder that the player made and a full reset may remove. */
export function isPlayerMadeName(name: string): boolean {
  return (
    MEDIA_FILE.test(name) ||
    APP_FOLDER.test(name) ||
    SNAPSHOT_FILE.test(name) ||
    TEMPORARY_FILE.test(name) ||
    name === DOWNLOAD_MANUAL_FOLDER ||
    STATE_FILES.includes(name)
  );
}
