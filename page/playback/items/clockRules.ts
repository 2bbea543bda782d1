// The built-in clock's rules: the time record and whether the grid is big
// enough for the hour and the day.
import type { Translate } from '../../foundation/i18n';

export const weekDays = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

export interface ClockTime {
  hour: string;
  minutes: string;
  date: string;
  day: number;
  currentWeeekDay: string;
}

const two = (value: number) => String(value).padStart(2, '0');

export function getTime(now: Date, t: Translate): ClockTime {
  const day = now.getDay();
  return { hour: two(now.getHours()), minutes: two(now.getMinutes()), date: two(now.getDate()), day, currentWeeekDay: t(weekDays[day]) };
}

export type GridSize = number | string | undefined;

/** Whether the hour and the day fit: the grid (or, without a comparable size, the window) exceeds 300 px one way. */
export function getShowHourAndDay(customWidth: GridSize, customHeight: GridSize, windowWidth: number, windowHeight: number): boolean {
  const limit = 300;
  if (typeof customWidth === 'string' && typeof customHeight === 'string' && customWidth.includes('%') && customHeight.includes('%')) {
    const widthShare = Number.parseInt(customWidth.replace('%', ''), 10);
    const heightShare = Number.parseInt(customHeight.replace('%', ''), 10);
    return (windowWidth * widthShare) / 100 > limit || (windowHeight * heightShare) / 100 > limit;
  }
  if (typeof customWidth === 'number' && typeof customHeight === 'number') return customWidth > limit || customHeight > limit;
  return windowWidth > limit || windowHeight > limit;
}
