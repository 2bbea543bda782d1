// What the local ad server delivers, in this order: an online ad print, the
// reserved offline ad, the device's placeholder, and (for pages) the clock.
import { errorMessage } from '../../common/unknownValues';
import { getFileName, isAdFileTypeImage } from '../files/fileOps';
import { log } from '../log';
import { getAdvertisementPrintToPlay, printToPlay } from './advertisementPrintRepository';
import { takeReservation, takeReservedOfflineAd } from './offlineAds';
import {
  imageContentPageResult,
  videoContentPageResult,
  zorvanPlaceholderPageResult,
  type ClockLocale,
  type ContentPageOptions,
  type ObjectFit,
} from './pages';
import { validPlaceholderInfo } from './placeholder';
import { updateLastTemplateCommunicationDate, updateLastTemplateRequested } from './templateTelemetry';

export const SERVER_TAG = 'zorvan server';
export const DEFAULT_DURATION = '15';

const DURATION = /^\d+(\.\d+)?$/;

/** The duration segment when it is a decimal number, else 15. */
export function pageDuration(segment: unknown): string {
  return typeof segment === 'string' && DURATION.test(segment) ? segment : DEFAULT_DURATION;
}

export function pageFit(value: unknown): ObjectFit {
  const fit = typeof value === 'string' ? value.toLowerCase() : '';
  return fit === 'contain' || fit === 'cover' || fit === 'fill' ? fit : 'fill';
}

export function pageLocale(value: unknown): ClockLocale {
  return value === 'en' || value === 'es' || value === 'pt' ? value : 'pt';
}

function contentPage(type: unknown, options: ContentPageOptions): string {
  return isAdFileTypeImage(type) ? imageContentPageResult(options) : videoContentPageResult(options);
}

/** The page of an online print (locked by the walk) or of the reserved offline ad (taken as it is handed out), or nothing. */
export async function getAdvertisementToDelivery(
  durationInSeconds: string,
  objectFit: ObjectFit,
  localSettingsFileDir: string,
): Promise<string | undefined> {
  try {
    const print = await getAdvertisementPrintToPlay(localSettingsFileDir);
    if (print?.localFileUri && print.advertisement?.printId) {
      log.info(SERVER_TAG, 'there is a online advertisement to play');
      return contentPage(print.advertisement.type, {
        fileName: getFileName(print.localFileUri),
        durationInSeconds,
        objectFit,
        isAdvertisement: true,
        printId: print.advertisement.printId,
      });
    }
    const reserved = await takeReservedOfflineAd(localSettingsFileDir);
    if (!reserved) return undefined;
    return contentPage(reserved.type, {
      fileName: getFileName(reserved.localFileUri),
      durationInSeconds,
      objectFit,
      isAdvertisement: true,
      offlineAd: true,
      advertisementId: reserved.advertisementId,
    });
  } catch (error) {
    log.error(SERVER_TAG, 'getAdvertisementToDelivery', errorMessage(error));
    return undefined;
  }
}

/** The page of the device's placeholder, or nothing. */
export async function getCompanyPlaceholderToDelivery(
  localSettingsFileDir: string,
  durationInSeconds: string,
  objectFit: ObjectFit,
): Promise<string | undefined> {
  try {
    const placeholder = validPlaceholderInfo(localSettingsFileDir);
    if (placeholder) {
      return contentPage(placeholder.fileType, { fileName: getFileName(placeholder.localFilePath), durationInSeconds, objectFit });
    }
  } catch (error) {
    log.error(SERVER_TAG, 'getCompanyPlaceholderToDelivery', errorMessage(error));
  }
  log.info(SERVER_TAG, 'no valid placeholder to play');
  return undefined;
}

/** The page for one ad slot; the clock page when there is nothing else. Fails only on a fault. */
export async function getHtmlPage(
  localSettingsFileDir: string,
  durationInSeconds: string,
  objectFit: ObjectFit,
  locale: ClockLocale,
): Promise<string> {
  // written after the answer, by the keys' own writers
  updateLastTemplateCommunicationDate(localSettingsFileDir);
  updateLastTemplateRequested(localSettingsFileDir, durationInSeconds);
  const ad = await getAdvertisementToDelivery(durationInSeconds, objectFit, localSettingsFileDir);
  if (ad) return ad;
  const placeholder = await getCompanyPlaceholderToDelivery(localSettingsFileDir, durationInSeconds, objectFit);
  if (placeholder) return placeholder;
  log.info(SERVER_TAG, 'no advertisement or company placeholder');
  return zorvanPlaceholderPageResult(locale);
}

export interface AdFileInfo {
  localFileUri: string;
  type: unknown;
  printId?: string;
  offlineAdvertisementId?: number | string;
}

/** The file to deliver through "/next": online print, reserved offline ad, placeholder, or nothing. */
export async function getAdOrPlaceholderFileInfo(localSettingsFileDir: string): Promise<AdFileInfo | undefined> {
  try {
    // each step awaited only when it had to wait or write: the usual answer (the placeholder) makes no promise on the way
    const walked = printToPlay(localSettingsFileDir);
    const print = walked instanceof Promise ? await walked : walked;
    if (print?.localFileUri && print.advertisement?.printId) {
      return { localFileUri: print.localFileUri, type: print.advertisement.type, printId: print.advertisement.printId };
    }
    const taking = takeReservation(localSettingsFileDir);
    const reserved = taking instanceof Promise ? await taking : taking;
    if (reserved) return { localFileUri: reserved.localFileUri, type: reserved.type, offlineAdvertisementId: reserved.advertisementId };
    const placeholder = validPlaceholderInfo(localSettingsFileDir);
    if (placeholder) return { localFileUri: placeholder.localFilePath, type: placeholder.fileType };
  } catch (error) {
    log.error(SERVER_TAG, 'getAdOrPlaceholderFileInfo', errorMessage(error));
  }
  return undefined;
}

export interface NextAdInfo {
  durationInSeconds: string;
  confirmUrl: string;
  localAdFilePath: string;
  offlineAdvertisementId?: number | string;
  type: unknown;
  printId?: string;
}

/** The answer of "/next": absolute URLs of this server's "/ping" and of the file. */
export function nextAdInfo(durationInSeconds: string, file: AdFileInfo, origin: string): NextAdInfo {
  let query = '';
  if (file.printId !== undefined) query = `?${new URLSearchParams({ printId: file.printId })}`;
  else if (file.offlineAdvertisementId !== undefined && file.offlineAdvertisementId !== null) {
    query = `?${new URLSearchParams({ offlineAdvertisementId: String(file.offlineAdvertisementId) })}`;
  }
  return {
    durationInSeconds,
    confirmUrl: `${origin}/ping${query}`,
    localAdFilePath: `${origin}/files/${encodeURIComponent(getFileName(file.localFileUri))}`,
    offlineAdvertisementId: file.offlineAdvertisementId ?? undefined,
    type: file.type,
    printId: file.printId,
  };
}
