// The hourly exhibition rules: counting, spacing the remaining exhibitions
// over the rest of the clock hour, and the hold-back test. Pure functions over
// the counter records and a clock; the store reads and writes the list.
import type { ContentHourlyExhibition } from './types';

/** What a count needs to know of the content. */
export interface ExhibitionToCount {
  contentId: string | number;
  contentName?: string;
  contentType?: string;
  customHourlyLimit?: number | null;
}

/** Same local date and same local hour. */
export function isSameClockHour(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate() && a.getHours() === b.getHours();
}

function parsedTime(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * The earliest time of the next exhibition: the minutes left in the hour
 * shared among the exhibitions still allowed, or null when `used` is past `limit`.
 */
export function nextExhibitionAfter(limit: number, used: number, now: Date): string | null {
  if (used > limit) return null;
  const minutesLeft = 60 - now.getMinutes();
  const waitMinutes = minutesLeft / (limit - used + 1);
  return new Date(now.getTime() + waitMinutes * 60_000).toISOString();
}

function hasLimit(limit: number | null | undefined): limit is number {
  return typeof limit === 'number' && limit > 0;
}

/** Whether the content has an hourly limit (a positive one). */
export function hasHourlyLimit(content: Pick<ExhibitionToCount, 'customHourlyLimit'>): boolean {
  return hasLimit(content.customHourlyLimit);
}

/** Ids compare as text everywhere. */
export function findCounter(counters: readonly ContentHourlyExhibition[] | undefined, contentId: string | number): ContentHourlyExhibition | undefined {
  const id = String(contentId);
  return counters?.find((counter) => String(counter.contentId) === id);
}

/** The list with one exhibition of `content` counted at `now` (a new list; the records are copies). */
export function countExhibition(counters: readonly ContentHourlyExhibition[], content: ExhibitionToCount, now: Date): ContentHourlyExhibition[] {
  const id = String(content.contentId);
  const index = counters.findIndex((counter) => String(counter.contentId) === id);
  const limit = content.customHourlyLimit;
  const existing = index >= 0 ? counters[index] : undefined;
  const last = parsedTime(existing?.lastExhibitionAt);
  const quantity = existing && last && isSameClockHour(last, now) ? existing.quantityOfExhibitionsInHour + 1 : 1;
  const counted: ContentHourlyExhibition = {
    ...(existing ?? { contentId: id }),
    contentName: content.contentName ?? existing?.contentName ?? '',
    contentType: content.contentType ?? existing?.contentType ?? '',
    quantityOfExhibitionsInHour: quantity,
    lastExhibitionAt: now.toISOString(),
  };
  // without a limit an earlier spacing stays as it was
  if (hasLimit(limit)) counted.nextExhibitionAfter = nextExhibitionAfter(limit, quantity, now);
  const next = [...counters];
  if (index >= 0) next[index] = counted;
  else next.push(counted);
  return next;
}

/** The list with one count of `contentId` taken back, or undefined when there is nothing to take back. */
export function takeExhibitionBack(counters: readonly ContentHourlyExhibition[], contentId: string | number): ContentHourlyExhibition[] | undefined {
  const id = String(contentId);
  const index = counters.findIndex((counter) => String(counter.contentId) === id);
  if (index < 0 || !(counters[index].quantityOfExhibitionsInHour > 0)) return undefined;
  const next = [...counters];
  next[index] = { ...counters[index], quantityOfExhibitionsInHour: counters[index].quantityOfExhibitionsInHour - 1 };
  return next;
}

export type HoldBack =
  | { held: false }
  | { held: true; reason: 'limit'; quantity: number; limit: number }
  | { held: true; reason: 'waiting'; until: string };

/** Whether the content must not be shown at `now`, and why. */
export function exhibitionHoldBack(limit: number | null | undefined, counter: ContentHourlyExhibition | undefined, now: Date): HoldBack {
  if (!hasLimit(limit) || !counter) return { held: false };
  const last = parsedTime(counter.lastExhibitionAt);
  if (last && isSameClockHour(last, now) && counter.quantityOfExhibitionsInHour >= limit) {
    return { held: true, reason: 'limit', quantity: counter.quantityOfExhibitionsInHour, limit };
  }
  const after = parsedTime(counter.nextExhibitionAfter);
  if (after && now.getTime() < after.getTime()) return { held: true, reason: 'waiting', until: counter.nextExhibitionAfter as string };
  return { held: false };
}
