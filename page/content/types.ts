// The records of the device's contents: as the device keeps them (ready and
// unready lists), as the CMS lists them for the sync, and the hourly
// exhibition counters.
import type { EContentType, EExecutionType, EMediaType, WeekSchedule } from '../foundation/enums';

/** A block type in which a content may play, and its order within it. */
export interface ContentBlockType {
  blockTypeId: number;
  order: number;
}

/**
 * One content (a file, an HTML5 app or a playlist) as the device keeps it.
 * Fields the CMS sends beyond these stay in the stored record.
 */
export interface LocalContentItem {
  /** Decimal text; every list look-up compares ids as text. */
  contentId: string;
  contentType: EContentType | string;
  contentName: string;
  /** "App" for contents of type "App". */
  mediaType: EMediaType | string;
  /** URL of the media file or of the zipped app. */
  downloadUrl?: string;
  /** Local path of the prepared file (an app's ends with "index.html"); set when it is prepared. */
  localURI?: string;
  /** "hh:mm:ss", e.g. "00:00:30". */
  exhibitionTime: string;
  /** Playlists: "Sequence", "Random" or "Complete". */
  executionType?: EExecutionType | string;
  blockTypes: ContentBlockType[];
  /** A date after conversion, its ISO text once stored; absent when the CMS gives none. */
  startDate?: Date | string;
  endDate?: Date | string;
  schedule?: WeekSchedule;
  /** Date text as the CMS sent it. */
  lastChangedAt?: string;
  /** An app's configuration (JSON text), compared as a whole. */
  dataCustom?: string;
  volume?: number;
  showInFullscreen?: boolean;
  brightness?: number;
  savePrint?: boolean;
  /** Most exhibitions per clock hour; absent or 0: no limit. */
  customHourlyLimit?: number;
  /** Sync progress the CMS holds for this content on this device; 0: none. */
  syncPercentage?: number;
  /** Position of a playlist item inside its playlist. */
  order?: number;
  /** On an item taken out of a playlist: the `playlistId` of its entry. */
  playlistID?: number;
  /** Playlists only. */
  playlistContentItems?: PlaylistContentItem[];
  [field: string]: unknown;
}

/** One entry of a playlist. */
export interface PlaylistContentItem {
  contentItem: LocalContentItem;
  /** The id of the playlist that holds it, as sent. */
  playlistId: number;
  /** Only in entries from the CMS: block type ids, copied onto `contentItem.blockTypes` by the converter. */
  blockTypes?: (number | string)[];
}

/** The exhibition counter of one content. */
export interface ContentHourlyExhibition {
  contentId: string;
  contentName: string;
  contentType: string;
  /** Exhibitions counted in the clock hour of `lastExhibitionAt`. */
  quantityOfExhibitionsInHour: number;
  /** ISO 8601, UTC. */
  lastExhibitionAt: string;
  /** ISO 8601, UTC; only with a custom hourly limit; null once the count passed the limit. */
  nextExhibitionAfter?: string | null;
}

/** One element of the contents-sync list, after conversion. */
export interface ContentItemResponse {
  contentId: string;
  lastChangedAt?: Date;
  /** Playlists only: their items with their own change dates. */
  playlistContentItems?: ContentItemResponseItem[];
  [field: string]: unknown;
}

export interface ContentItemResponseItem {
  contentId: string;
  lastChangedAt?: Date;
  [field: string]: unknown;
}

/** One element of the contents-sync list as the CMS sends it. */
export interface ContentItemResponseSent {
  contentId: number | string;
  lastChangedAt?: string | Date | null;
  playlistContentItems?: { contentId: number | string; lastChangedAt?: string | Date | null; [field: string]: unknown }[] | null;
  [field: string]: unknown;
}

/** The body of the details request. */
export interface ContentsDetailRequest {
  contentIds: number[];
  itemPlaylistIds: number[];
}

/** One content of the details answer, in the CMS's form. */
export interface ContentDetailSent {
  contentId: number | string;
  contentType: EContentType | string;
  schedule?: string | WeekSchedule | null;
  startDate?: string | Date | null;
  endDate?: string | Date | null;
  playlistContentItems?: PlaylistContentItemSent[] | null;
  [field: string]: unknown;
}

export interface PlaylistContentItemSent {
  contentItem: ContentDetailSent;
  playlistId: number;
  blockTypes?: (number | string)[] | null;
  [field: string]: unknown;
}
