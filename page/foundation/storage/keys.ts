// Every storage key of the page, with the place its value lives:
//   both       written through zorvanAsyncStorage (key file and page storage)
//   page       its store calls page storage directly
//   key file   its store calls the key-file members of FileManager directly
// Several key files are also read or rewritten by the main process and the
// local ad server; their texts are fixed (the ad server's in AdKeys).
import { AdKeys } from '../../../common/adKeys';

export const Keys = {
  /** page; the app token. */
  AppTokenKey: 'appToken',
  /** both; `OnlineSettings`. */
  onlineSettingsKey: 'onlineSettingsKey',
  /** both; `LocalSettings`; the main process reads the key file. */
  localSettingsKey: 'localSettingsKey',
  /** both; the list of grids. */
  gridsKey: 'grids',
  /** page; ready contents. */
  contents: 'contentsReadyv2',
  /** page; unready contents. */
  contentsUnready: 'contentsUnreadyv2',
  /** page; hourly exhibition counters. */
  contentsHourlyExhibitions: 'contentsHourlyExhibitions',
  /** page; base of the file records ("file-" + MD5 of the media URL). */
  fileBaseKey: 'file',
  /** page; base of the print records. */
  printBaseKey: 'print',
  /** page; base of the content-sync reports. */
  contentSynchronizationBaseKey: 'contentSynchronization',
  /** page; media id of the last log upload. */
  logsMediaIdKey: 'logsMediaIdKey',
  /** page; the pending screenshot. */
  lastSnapshotKey: 'lastSnapshotKey',
  /** page; date of the last screenshot upload. */
  lastSnapshotSentDate: 'lastSnapshotSentDate',
  /** page; date of the first not-found ping answer. */
  deviceNotFoundSinceKey: 'deviceNotFoundSinceKey',
  /** both; the latest `DeviceSystemInfo`. */
  deviceSystemInfoKey: 'deviceSystemInfoKey',
  /** both, read from the key file; the main process reads it. */
  devicePlaceholderKey: AdKeys.devicePlaceholderKey,
  /** both, read from the key file; the ad server reads and rewrites it. */
  allAdvertisementPrintsKey: AdKeys.allAdvertisementPrintsKey,
  /** both, read from the key file; the ad server reads and rewrites it. */
  offlineAdsKey: AdKeys.offlineAdsKey,
  /** both; the ad server reads it and writes an empty record into it. */
  offlineAdReservedToPlayKey: AdKeys.offlineAdReservedToPlayKey,
  /** both; the ad server reads and rewrites it. */
  offlineAdPrintsReportKey: AdKeys.offlineAdPrintsReportKey,
  /** both, read from the key file; the ad server writes it. */
  lastTemplateCommunicationDateKey: AdKeys.lastTemplateCommunicationDateKey,
  /** key file, written by the ad server. */
  lastTemplateRequestedKey: AdKeys.lastTemplateRequestedKey,
  /** key file, written by the ad server. */
  lastTemplateExhibitionInSecsKey: AdKeys.lastTemplateExhibitionInSecsKey,
  /** key file, written by the ad server; not read by the page. */
  tempLastTemplateExhibitionInSecsKey: AdKeys.tempLastTemplateExhibitionInSecsKey,
  /** both, read from the key file; all ads of the device. */
  allAdsKey: 'allAdsKey',
  /** both, read from the key file; door and maintenance events. */
  adServerEventsKey: 'adServerEventsKeys',
  /** key file; date of the last unused-file clean-up. */
  lastDateSinceDeletedUnusedFiles: 'lastDateSinceDeletedUnusedFilesKey',
  /** key file; date of the last reset of the offline-ad print counters. */
  lastDateSinceCleanedNumberOfPrintsOfAdsKeys: 'lastDateSinceCleanedNumberOfPrintsOfAdsKeys',

  /** page; the record of one media file, by the hex MD5 of its URL. */
  getFileKey(id: string): string {
    return `${Keys.fileBaseKey}-${id}`;
  },
  /** page; one print record. */
  getPrintKey(id: string): string {
    return `${Keys.printBaseKey}-${id}`;
  },
  /** page; the sync report of one content. */
  getContentSynchronizationKey(contentId: string | number): string {
    return `${Keys.contentSynchronizationBaseKey}-${contentId}`;
  },
  /** page; the rotation position of a block type in a layout part (layout part first in the key). */
  getIndexOfContentByBlockTypeIDKey(blockTypeId: string | number, layoutPartId: string | number): string {
    return `IndexOfContentByBlockTypeID-${layoutPartId}-${blockTypeId}`;
  },
  /** page; the content played last for a block type in a layout part. */
  getLastContentIdByBlockTypeIDKey(blockTypeId: string | number, layoutPartId: string | number): string {
    return `LastContentIdByBlockTypeID-${layoutPartId}-${blockTypeId}`;
  },
  /** page; the position inside a Sequence playlist in a layout part. */
  getIndexOfPlaylistContentItemByPlaylistID(playlistId: string | number, layoutPartId: string | number): string {
    return `getIndexOfPlaylistContentItemByPlaylistID-${layoutPartId}-${playlistId}`;
  },
} as const;
