// The records that the main process and the page share through the ad key
// files. Only the fields the main process reads are typed; everything else the
// page or the advertising service put there is kept as it came.

/** One reserved print of the advertising service with its local file. */
export interface AdvertisementPrint {
  /** The print as the advertising API returned it, stored whole. */
  advertisement?: {
    printId?: string;
    fileUri?: string;
    type?: number | string;
    duration?: number;
    checksum?: string;
    [field: string]: unknown;
  };
  hasPlayed?: boolean;
  localFileUri?: string;
  createdAt?: string;
  isLocked?: boolean;
  playedAt?: string;
  [field: string]: unknown;
}

export interface OfflineAdCreative {
  url?: string;
  type?: number | string;
  checksum?: string;
  localFileUri?: string;
  [field: string]: unknown;
}

/** An ad of the advertising service that may play without network. */
export interface OfflineAd {
  advertisementId?: number | string;
  enabled?: boolean;
  canPlayOffline?: boolean;
  limitOfPrintsPerHour?: number;
  startDate?: string;
  endDate?: string;
  when?: { schedule?: string; [field: string]: unknown };
  creatives?: OfflineAdCreative[];
  numberOfPrintsInTheLastHour?: number;
  [field: string]: unknown;
}

export interface OfflinePrint {
  guid: string;
  printedAt: string;
}

/** The prints of one offline ad not yet sent to the service. */
export interface OfflinePrintReport {
  advertisementId: string;
  prints: OfflinePrint[];
  [field: string]: unknown;
}

/** The device's own placeholder media, written by the page's ping. */
export interface DevicePlaceholder {
  url?: string;
  localFilePath?: string;
  fileType?: number | string;
  [field: string]: unknown;
}

/** What the reservation check hands on: the reserved ad's first creative. */
export interface ReservedOfflineAdFile {
  localFileUri: string;
  type: number | string;
  advertisementId: number | string | undefined;
}
