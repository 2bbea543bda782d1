// A user-data folder for the local ad server's tests: the key folder (also the
// media folder, as on a fresh device) with a token, and helpers that store ad
// prints, offline ads, a reservation and the placeholder the way the page does.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AdvertisementPrint, OfflineAd } from '../../main/adserver/types';

export const TOKEN = '3f6c2a8e-1b4d-4e0f-9a7c-5d2e8b1f0c93';

/**
 * After the bed's writes, which stand for another process's: the ad server
 * looks at a file once per turn of the event loop, so such a write is seen
 * from the next turn on (its own writes at once).
 */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface AdBed {
  base: string;
  keyDir: string;
  /** A media file in the key folder (MD5-like name); its path. */
  media(extension: string, bytes?: Buffer): string;
  write(key: string, value: unknown): void;
  writeText(key: string, text: string): void;
  read(key: string): string | undefined;
  json<T = unknown>(key: string): T;
  print(printId: string, localFileUri: string, fields?: Partial<AdvertisementPrint>): AdvertisementPrint;
  offlineAd(advertisementId: number | string, localFileUri: string | undefined, fields?: Partial<OfflineAd>): OfflineAd;
  remove(): void;
}

/** A PNG of 1×1 pixel. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export function createAdBed(options: { token?: string } = {}): AdBed {
  const base = mkdtempSync(join(tmpdir(), 'zorvan-adserver-'));
  const keyDir = join(base, 'files');
  mkdirSync(keyDir);
  if (options.token !== '') writeFileSync(join(keyDir, 'tokenApp.txt'), options.token ?? TOKEN);
  const read = (key: string) => {
    try {
      return readFileSync(join(keyDir, key), 'utf8');
    } catch {
      return undefined;
    }
  };
  return {
    base,
    keyDir,
    media(extension, bytes = PNG_1PX) {
      const path = join(keyDir, randomBytes(16).toString('hex') + extension);
      writeFileSync(path, bytes);
      return path;
    },
    write: (key, value) => writeFileSync(join(keyDir, key), JSON.stringify(value)),
    writeText: (key, text) => writeFileSync(join(keyDir, key), text),
    read,
    json: <T>(key: string) => JSON.parse(read(key) ?? 'null') as T,
    print: (printId, localFileUri, fields = {}) => ({
      advertisement: { printId, fileUri: `/media/${printId}.png`, type: 'IMAGE', duration: 10, checksum: 'abc' },
      hasPlayed: false,
      localFileUri,
      createdAt: new Date().toISOString(),
      ...fields,
    }),
    offlineAd: (advertisementId, localFileUri, fields = {}) => ({
      advertisementId,
      enabled: true,
      canPlayOffline: true,
      limitOfPrintsPerHour: 4,
      creatives: [{ url: `/creatives/${advertisementId}`, type: 'image', checksum: 'c', ...(localFileUri ? { localFileUri } : {}) }],
      numberOfPrintsInTheLastHour: 0,
      ...fields,
    }),
    remove: () => rmSync(base, { recursive: true, force: true }),
  };
}
