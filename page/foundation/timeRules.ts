// Whether a content or the whole device may play now, and whether the device
// clock can be trusted. Pure rules over plain records and a clock: every rule
// takes `now` (the current moment by default) and judges on local time.
import type { WeekSchedule } from './enums';
import type { AgentConfiguration, OnlineSettings } from './onlineSettings';
import { Logger } from './logger';

export type DateInput = Date | string | null | undefined;

/** A clock before this moment (local) never counts as out of work time. */
export function workTimeClockFloor(): Date {
  return new Date(2020, 1, 1, 0, 0, 0, 0);
}

/** A clock before this moment (local) counts as not set for prints and clean-up. */
export function trustedClockFloor(): Date {
  return new Date(2023, 1, 1, 0, 0, 0, 0);
}

function startOfLocalDay(date: Date): Date {
  const day = new Date(date.getTime());
  day.setHours(0, 0, 0, 0);
  return day;
}

function endOfLocalDay(date: Date): Date {
  const day = new Date(date.getTime());
  day.setHours(23, 59, 59, 0);
  return day;
}

function toDate(value: Date | string): Date {
  return value instanceof Date ? new Date(value.getTime()) : new Date(value);
}

/**
 * True without a schedule; otherwise the first entry for today's weekday must
 * list the current hour. An empty list never allows playing.
 */
export function isCanPlayTodayAndInThisHour(schedule: WeekSchedule | null | undefined, now: Date = new Date()): boolean {
  if (schedule === null || schedule === undefined) return true;
  if (!Array.isArray(schedule)) return false;
  const weekday = now.getDay();
  const hour = now.getHours();
  const entry = schedule.find((item) => item?.day === weekday);
  if (!entry) return false;
  return Array.isArray(entry.hours) && entry.hours.includes(hour);
}

/** True when the local day of `endDate` is over: a content plays through the whole day it ends. */
export function isPastContentDate(endDate: DateInput, now: Date = new Date()): boolean {
  if (endDate === null || endDate === undefined || endDate === '') return false;
  const endOfEndDay = endOfLocalDay(toDate(endDate));
  const endOfToday = endOfLocalDay(now);
  if (endOfToday.getTime() > endOfEndDay.getTime()) {
    Logger.info('isPastContentDate', 'end date has passed');
    return true;
  }
  return false;
}

export function canPlayNow(startDate: DateInput, endDate: DateInput, schedule: WeekSchedule | null | undefined, now: Date = new Date()): boolean {
  if (startDate !== null && startDate !== undefined && startDate !== '') {
    // A start sent as midnight UTC is read as 03:00 UTC, so that it stays on
    // its calendar day for zones down to three hours behind UTC.
    const text = typeof startDate === 'string' ? startDate : startDate.toString();
    const start = startOfLocalDay(new Date(text.replace('00:00:00', '03:00:00')));
    const today = startOfLocalDay(now);
    if (today.getTime() < start.getTime()) {
      Logger.info('canPlayNow', today.toISOString(), String(startDate), 'can not play start date not rechead');
      return false;
    }
  }
  if (endDate !== null && endDate !== undefined && endDate !== '' && isPastContentDate(endDate, now)) {
    Logger.info('canPlayNow', 'can not play. End date has passed');
    return false;
  }
  if (!isCanPlayTodayAndInThisHour(schedule, now)) {
    Logger.debug('canPlayNow', 'can not play today and in this hour');
    return false;
  }
  return true;
}

/** Reads "HH:mm:ss" or "HH:mm", each part a whole number; nothing when it doesn't fit. */
export function parseClockTime(text: string): { hours: number; minutes: number; seconds: number } | undefined {
  const parts = text.trim().split(':');
  if (parts.length !== 2 && parts.length !== 3) return undefined;
  const [hours, minutes, seconds = 0] = parts.map((part) => Number.parseInt(part, 10));
  if ([hours, minutes, seconds].some((n) => Number.isNaN(n))) return undefined;
  return { hours, minutes, seconds };
}

/** Today's moment at that clock time; the milliseconds of `now` stay. */
function momentToday(text: string, now: Date): Date | undefined {
  const time = parseClockTime(text);
  if (!time) return undefined;
  const moment = new Date(now.getTime());
  moment.setHours(time.hours, time.minutes, time.seconds);
  return moment;
}

/**
 * Whether the device is outside its work window. Only with
 * `blackScreenOutsideWorkingHours`; a weekly schedule wins over openAt/closeAt.
 * A window that closes before it opens (22:00 to 06:00) spans midnight: it is
 * the evening stretch from opening and the morning stretch until closing.
 */
export function deviceIsOutOfWorkTime(settings: OnlineSettings | null | undefined, now: Date = new Date()): boolean {
  try {
    if (!settings || !settings.agentConfiguration) return false;
    const agent = JSON.parse(settings.agentConfiguration) as AgentConfiguration | null;
    if (!agent || !agent.blackScreenOutsideWorkingHours) return false;

    const scheduleText = settings.when?.schedule;
    if (typeof scheduleText === 'string' && scheduleText !== '') {
      const schedule = JSON.parse(scheduleText) as unknown;
      if (!Array.isArray(schedule)) throw new Error('schedule is not a list');
      return !isCanPlayTodayAndInThisHour(schedule as WeekSchedule, now);
    }

    if (settings.openAt && settings.closeAt) {
      if (!(now.getTime() > workTimeClockFloor().getTime())) return false;
      const open = momentToday(settings.openAt, now);
      const close = momentToday(settings.closeAt, now);
      // unreadable hours leave no moment inside the window
      if (!open || !close) return true;
      const t = now.getTime();
      let inside: boolean;
      if (open.getTime() < close.getTime()) inside = t > open.getTime() && t < close.getTime();
      else if (open.getTime() > close.getTime()) inside = t > open.getTime() || t < close.getTime();
      else inside = false;
      return !inside;
    }
    return false;
  } catch (error) {
    Logger.warn('deviceIsOutOfWorkTime', 'unreadable work hours', error);
    return false;
  }
}

/** True when the device clock is earlier than 1 February 2023, 00:00 local. */
export function isDeviceDateCorrupted(now: Date = new Date()): boolean {
  return now.getTime() < trustedClockFloor().getTime();
}
