// The ad records the page and the local ad server share through the ad key
// files. Only the fields the player reads are typed; everything else the page
// or the advertising service put there is kept as it came.

/** One print of the advertising service, as its next-print request returns it. */
export interface AdPrint {
  printId?: string;
  fileUri?: string;
  type?: number | string;
  /** Seconds. */
  duration?: number;
  checksum?: string;
  [field: string]: unknown;
}

/** One reserved print with its local file ("allAdvertisementPrintsKey"). */
export interface AdvertisementPrint {
  /** The print as the advertising API returned it, stored whole. */
  advertisement?: AdPrint;
  hasPlayed?: boolean;
  /** Absent while the file is not ready yet. */
  localFileUri?: string;
  /** ISO 8601 UTC; the 30-minute expiry counts from it. */
  createdAt?: string;
  isLocked?: boolean;
  playedAt?: string;
  [field: string]: unknown;
}

export interface OfflineAdCreative {
  url?: string;
  type?: number | string;
  checksum?: string;
  /** The local path once the file is ready; absent when its download failed. */
  localFileUri?: string;
  [field: string]: unknown;
}

/** An ad of the device; the offline-capable ones are kept in "offlineAdsKey" with their hourly counter. */
export interface OfflineAd {
  advertisementId?: number | string;
  enabled?: boolean;
  canPlayOffline?: boolean;
  limitOfPrintsPerHour?: number;
  startDate?: string;
  endDate?: string;
  /** `schedule`: JSON text of a week schedule. */
  when?: { schedule?: string; [field: string]: unknown };
  creatives?: OfflineAdCreative[];
  numberOfPrintsInTheLastHour?: number;
  [field: string]: unknown;
}

export interface OfflinePrint {
  guid: string;
  /** Local wall-clock time ending in ".001Z". */
  printedAt: string;
}

/** The prints of one offline ad not yet sent to the service. */
export interface OfflinePrintReport {
  advertisementId: string;
  prints: OfflinePrint[];
  [field: string]: unknown;
}
