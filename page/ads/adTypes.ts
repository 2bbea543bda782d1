// The ad records the page shares with the local ad server through the key
// files, and the page's own view of the media cache for the ad flow.

export type {
  AdPrint,
  AdvertisementPrint,
  OfflineAd,
  OfflineAdCreative,
  OfflinePrint,
  OfflinePrintReport,
} from '../../common/adRecords';
export { isRecord } from '../../common/unknownValues';

/** The media-cache service as the ad flow uses it. */
export interface AdMediaCache {
  ready(url: string, type: string): Promise<{ isReady: boolean; localURL: string }>;
  downloadAsync(request: { url: string; type?: string; checksum?: string }): Promise<string>;
}
