// CMS answers turned into the device's records, in place: ids to text,
// schedules and dates parsed, a playlist entry's block type ids onto its item.
// One record that does not convert (no id, an unreadable schedule, a time that
// is no time, a null entry) is left out with a line naming it; the rest of the
// answer is converted and kept, so one broken record never stops every update.
import { errorMessage as whyOf, isRecord } from '../../common/unknownValues';
import { EContentType, EMediaType, type WeekSchedule } from '../foundation/enums';
import { reportLeftOut, textOf } from './leftOut';
import type {
  ContentDetailSent,
  ContentItemResponse,
  ContentItemResponseSent,
  LocalContentItem,
} from './types';

const TAG = 'contentConverters';

function idText(record: { contentId?: unknown }): string {
  const id = record.contentId;
  if (id === undefined || id === null || id === '') throw new Error('content without contentId');
  if (typeof id !== 'number' && typeof id !== 'string') throw new Error('contentId is not a number or a text');
  return String(id);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function scheduleOf(value: unknown): WeekSchedule | undefined {
  if (isEmpty(value)) return undefined;
  let schedule: unknown = value;
  if (typeof value === 'string') {
    try {
      schedule = JSON.parse(value);
    } catch (error) {
      throw new Error(`schedule is not JSON (${whyOf(error)})`);
    }
  }
  if (!Array.isArray(schedule)) throw new Error('schedule is not a list');
  if (schedule.length === 0) return undefined;
  if (!schedule.every((entry) => isRecord(entry) && Array.isArray(entry.hours))) throw new Error('schedule has an entry without a list of hours');
  return schedule as WeekSchedule;
}

// hours, minutes and seconds joined by colons; minutes and seconds below 60
const EXHIBITION_TIME = /^(\d+):(\d{1,2}):(\d{1,2})$/;

/** Refuses an exhibition time that is no duration; none (absent or empty) is allowed and plays as 0. */
function checkExhibitionTime(value: unknown): void {
  if (isEmpty(value)) return;
  const match = typeof value === 'string' ? EXHIBITION_TIME.exec(value) : null;
  if (!match || Number(match[2]) > 59 || Number(match[3]) > 59) throw new Error(`exhibition time ${JSON.stringify(value)} is not a valid time`);
}

function dateOf(value: unknown): Date | undefined {
  if (isEmpty(value)) return undefined;
  const date = value instanceof Date ? value : new Date(String(value));
  // an unreadable date counts as none, so the content is fetched again
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function setOrDrop<T extends object>(record: T, field: string, value: unknown): void {
  const fields = record as Record<string, unknown>;
  if (value === undefined) delete fields[field];
  else fields[field] = value;
}

function nameOf(kind: string, record: unknown, index: number): string {
  const id = isRecord(record) ? record.contentId : undefined;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? `${kind} ${id}` : `${kind} at position ${index}`;
}

/** A record with an id is known by it and its change date; one without by its text (its position changes from answer to answer). */
function identityOf(kind: string, record: unknown): string {
  const id = isRecord(record) ? record.contentId : undefined;
  if (typeof id === 'number' || (typeof id === 'string' && id !== '')) return `${kind} ${id} ${String((record as Record<string, unknown>).lastChangedAt)}`;
  return `${kind} ${textOf(record)}`;
}

/** The playlist's entries that convert; the others are left out with a line. */
function convertEntries(playlist: ContentDetailSent): void {
  if (!Array.isArray(playlist.playlistContentItems)) return;
  playlist.playlistContentItems = playlist.playlistContentItems.filter((entry: unknown, index) => {
    const what = `item ${nameOf('content', isRecord(entry) ? entry.contentItem : undefined, index)} of playlist ${String(playlist.contentId)}`;
    try {
      if (!isRecord(entry) || !isRecord(entry.contentItem)) throw new Error('entry without a content item');
      const { contentItem, blockTypes } = entry as { contentItem: ContentDetailSent; blockTypes?: unknown };
      if (Array.isArray(blockTypes)) {
        contentItem.blockTypes = blockTypes.map((id: unknown) => ({ blockTypeId: Number(id), order: 0 }));
      }
      convertDetail(contentItem);
      return true;
    } catch (error) {
      reportLeftOut(TAG, what, whyOf(error), `playlist ${String(playlist.contentId)} ${identityOf('item', isRecord(entry) ? entry.contentItem : entry)}`);
      return false;
    }
  });
}

function convertDetail(record: ContentDetailSent): LocalContentItem {
  record.contentId = idText(record);
  checkExhibitionTime(record.exhibitionTime);
  setOrDrop(record, 'schedule', scheduleOf(record.schedule));
  setOrDrop(record, 'startDate', dateOf(record.startDate));
  setOrDrop(record, 'endDate', dateOf(record.endDate));
  convertEntries(record);
  if (record.contentType === EContentType.App) record.mediaType = EMediaType.App;
  return record as unknown as LocalContentItem;
}

/** Content details of the CMS as `LocalContentItem` records (the same objects, changed); records that don't convert are left out. */
export function convertContentItemsToLocalContentItems(details: readonly unknown[]): LocalContentItem[] {
  const kept: LocalContentItem[] = [];
  details.forEach((record, index) => {
    try {
      if (!isRecord(record)) throw new Error('not a record');
      kept.push(convertDetail(record as ContentDetailSent));
    } catch (error) {
      reportLeftOut(TAG, nameOf('content', record, index), whyOf(error), identityOf('content', record));
    }
  });
  return kept;
}

function convertListed<T extends { contentId: unknown; lastChangedAt?: unknown }>(record: T): void {
  record.contentId = idText(record);
  setOrDrop(record, 'lastChangedAt', dateOf(record.lastChangedAt));
}

/** The contents-sync list as `ContentItemResponse` records (the same objects, changed); elements that don't convert are left out. */
export function convertContentItemsResponseToLocaContentItemsResponse(list: readonly unknown[]): ContentItemResponse[] {
  const kept: ContentItemResponse[] = [];
  list.forEach((record, index) => {
    try {
      if (!isRecord(record)) throw new Error('not a record');
      const element = record as ContentItemResponseSent;
      convertListed(element);
      if (Array.isArray(element.playlistContentItems)) {
        element.playlistContentItems = element.playlistContentItems.filter((item: unknown, at) => {
          try {
            if (!isRecord(item)) throw new Error('not a record');
            convertListed(item as { contentId: unknown; lastChangedAt?: unknown });
            return true;
          } catch (error) {
            reportLeftOut(TAG, `listed item ${nameOf('content', item, at)} of playlist ${String(element.contentId)}`, whyOf(error), `listed in ${String(element.contentId)} ${identityOf('item', item)}`);
            return false;
          }
        });
      }
      kept.push(element as unknown as ContentItemResponse);
    } catch (error) {
      reportLeftOut(TAG, `listed ${nameOf('content', record, index)}`, whyOf(error), identityOf('listed', record));
    }
  });
  return kept;
}
