// CMS answers turned into the device's records, in place: ids to text,
// schedules and dates parsed, a playlist entry's block type ids onto its item.
import { EContentType, EMediaType, type WeekSchedule } from '../foundation/enums';
import type {
  ContentDetailSent,
  ContentItemResponse,
  ContentItemResponseSent,
  LocalContentItem,
} from './types';

function idText(record: { contentId?: unknown }): string {
  const id = record.contentId;
  if (id === undefined || id === null || id === '') throw new Error('content without contentId');
  return String(id);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function scheduleOf(value: unknown): WeekSchedule | undefined {
  if (isEmpty(value)) return undefined;
  const schedule: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (Array.isArray(schedule) && schedule.length === 0) return undefined;
  return schedule as WeekSchedule;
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

function convertDetail(record: ContentDetailSent): LocalContentItem {
  record.contentId = idText(record);
  setOrDrop(record, 'schedule', scheduleOf(record.schedule));
  setOrDrop(record, 'startDate', dateOf(record.startDate));
  setOrDrop(record, 'endDate', dateOf(record.endDate));
  if (Array.isArray(record.playlistContentItems)) {
    for (const entry of record.playlistContentItems) {
      if (Array.isArray(entry.blockTypes)) {
        entry.contentItem.blockTypes = entry.blockTypes.map((id) => ({ blockTypeId: Number(id), order: 0 }));
      }
      convertDetail(entry.contentItem);
    }
  }
  if (record.contentType === EContentType.App) record.mediaType = EMediaType.App;
  return record as unknown as LocalContentItem;
}

/** Content details of the CMS as `LocalContentItem` records (the same objects, changed). */
export function convertContentItemsToLocalContentItems(details: ContentDetailSent[]): LocalContentItem[] {
  return details.map(convertDetail);
}

function convertListed<T extends { contentId: unknown; lastChangedAt?: unknown }>(record: T): void {
  record.contentId = idText(record);
  setOrDrop(record, 'lastChangedAt', dateOf(record.lastChangedAt));
}

/** The contents-sync list as `ContentItemResponse` records (the same objects, changed). */
export function convertContentItemsResponseToLocaContentItemsResponse(list: ContentItemResponseSent[]): ContentItemResponse[] {
  for (const record of list) {
    convertListed(record);
    if (Array.isArray(record.playlistContentItems)) for (const item of record.playlistContentItems) convertListed(item);
  }
  return list as unknown as ContentItemResponse[];
}
