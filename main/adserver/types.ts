// The ad key-file records, shared with the page, and the main process's own
// records of the ad server.

export type {
  AdvertisementPrint,
  OfflineAd,
  OfflineAdCreative,
  OfflinePrint,
  OfflinePrintReport,
} from '../../common/adRecords';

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
