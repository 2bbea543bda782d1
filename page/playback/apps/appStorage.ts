// The small key-value store HTML5 apps get through "setItem" and "getItem".
// Their keys live under a prefix of their own in the page's storage, so an
// app can neither read nor overwrite a key of the player (no player key
// starts with the prefix).
import { pageStorage } from '../../foundation/storage/pageStorage';

export const APP_STORAGE_PREFIX = 'zorvanApp:';

export function appStorageKey(itemKey: string): string {
  return `${APP_STORAGE_PREFIX}${itemKey}`;
}

export interface AppStorage {
  getItem(itemKey: string): Promise<string | null>;
  setItem(itemKey: string, text: string): Promise<void>;
}

export const appStorage: AppStorage = {
  getItem: (itemKey) => pageStorage.getItem(appStorageKey(itemKey)),
  setItem: (itemKey, text) => pageStorage.setItem(appStorageKey(itemKey), text),
};
