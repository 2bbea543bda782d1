// Every rule is judged on the device's local clock, so each case names its
// time zone; dates are built inside the test, after the zone is set.
const originalTz = process.env.TZ;
process.env.TZ = 'America/Sao_Paulo';

import { afterAll, describe, expect, it, vi } from 'vitest';
import type { WeekSchedule } from './enums';
import type { OnlineSettings } from './onlineSettings';
import { canPlayNow, deviceIsOutOfWorkTime, isCanPlayTodayAndInThisHour, isDeviceDateCorrupted, isPastContentDate } from './timeRules';

afterAll(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

type Clock = [year: number, month: number, day: number, hours?: number, minutes?: number, seconds?: number, ms?: number];
const at = ([y, mo, d, h = 0, mi = 0, s = 0, ms = 0]: Clock) => new Date(y, mo - 1, d, h, mi, s, ms);

const SP = 'America/Sao_Paulo'; // UTC-3 today; in 2018 its DST began at midnight (no 00:00 on 4 Nov)
const LISBON = 'Europe/Lisbon'; // 31 Mar 2024 01:00 -> 02:00, 27 Oct 2024 02:00 -> 01:00

const workHours = (openAt: string | undefined, closeAt: string | undefined, extra: Partial<OnlineSettings> = {}): OnlineSettings => ({
  agentConfiguration: JSON.stringify({ blackScreenOutsideWorkingHours: true }),
  openAt,
  closeAt,
  ...extra,
});
const fridayNoon: WeekSchedule = [{ day: 5, hours: [12] }];

interface Case {
  name: string;
  tz: string;
  now: Clock;
  rule: (now: Date) => boolean;
  expected: boolean;
}

const cases: Case[] = [
  // start dates: midnight UTC is read as 03:00 UTC, so it stays on its day at UTC-3
  { name: 'start at midnight UTC plays from local midnight of that day', tz: SP, now: [2024, 5, 10, 0, 0, 0], rule: (n) => canPlayNow('2024-05-10T00:00:00.000Z', undefined, undefined, n), expected: true },
  { name: 'start at midnight UTC does not play the day before', tz: SP, now: [2024, 5, 9, 23, 59, 59], rule: (n) => canPlayNow('2024-05-10T00:00:00.000Z', undefined, undefined, n), expected: false },
  { name: 'start given as a date object', tz: SP, now: [2024, 5, 10, 8], rule: (n) => canPlayNow(new Date(2024, 4, 10, 0, 0, 0), null, null, n), expected: true },
  { name: 'start in the past', tz: SP, now: [2024, 6, 1], rule: (n) => canPlayNow('2024-05-10T00:00:00.000Z', undefined, undefined, n), expected: true },
  // end dates: the whole local day of the end date plays, with no shift
  { name: 'end today plays until 23:59:59 local', tz: SP, now: [2024, 5, 10, 23, 59, 59], rule: (n) => canPlayNow(undefined, '2024-05-10T15:00:00.000Z', undefined, n), expected: true },
  { name: 'end today refuses from tomorrow', tz: SP, now: [2024, 5, 11, 0, 0, 0], rule: (n) => canPlayNow(undefined, '2024-05-10T15:00:00.000Z', undefined, n), expected: false },
  { name: 'end at midnight UTC falls on the local day before', tz: SP, now: [2024, 5, 10, 0, 30], rule: (n) => canPlayNow(undefined, '2024-05-10T00:00:00.000Z', undefined, n), expected: false },
  { name: 'isPastContentDate without an end date', tz: SP, now: [2030, 1, 1], rule: (n) => isPastContentDate(undefined, n), expected: false },
  // weekly schedule
  { name: 'no dates and no schedule', tz: SP, now: [2024, 5, 10, 9], rule: (n) => canPlayNow(undefined, undefined, undefined, n), expected: true },
  { name: 'no dates and an empty schedule', tz: SP, now: [2024, 5, 10, 9], rule: (n) => canPlayNow(undefined, undefined, [], n), expected: false },
  { name: 'schedule lists this weekday and hour', tz: SP, now: [2024, 5, 10, 9, 30], rule: (n) => isCanPlayTodayAndInThisHour([{ day: 5, hours: [9] }], n), expected: true },
  { name: 'schedule lists the weekday but not the hour', tz: SP, now: [2024, 5, 10, 10, 0], rule: (n) => isCanPlayTodayAndInThisHour([{ day: 5, hours: [9] }], n), expected: false },
  { name: 'schedule without this weekday', tz: SP, now: [2024, 5, 10, 9, 30], rule: (n) => isCanPlayTodayAndInThisHour([{ day: 4, hours: [9] }], n), expected: false },
  { name: 'only the first entry of a weekday counts', tz: SP, now: [2024, 5, 10, 9, 30], rule: (n) => isCanPlayTodayAndInThisHour([{ day: 5, hours: [10] }, { day: 5, hours: [9] }], n), expected: false },
  { name: 'null schedule', tz: SP, now: [2024, 5, 10, 9], rule: (n) => isCanPlayTodayAndInThisHour(null, n), expected: true },
  // work hours
  { name: 'black screen off: never out of work time', tz: SP, now: [2024, 5, 10, 3], rule: (n) => deviceIsOutOfWorkTime({ agentConfiguration: '{"blackScreenOutsideWorkingHours":false}', openAt: '08:00:00', closeAt: '18:00:00' }, n), expected: false },
  { name: 'no agent configuration', tz: SP, now: [2024, 5, 10, 3], rule: (n) => deviceIsOutOfWorkTime({ openAt: '08:00:00', closeAt: '18:00:00' }, n), expected: false },
  { name: 'no settings', tz: SP, now: [2024, 5, 10, 3], rule: (n) => deviceIsOutOfWorkTime(undefined, n), expected: false },
  { name: 'unparsable agent configuration', tz: SP, now: [2024, 5, 10, 3], rule: (n) => deviceIsOutOfWorkTime({ agentConfiguration: '{oops', openAt: '08:00:00', closeAt: '18:00:00' }, n), expected: false },
  { name: '08:00:00-18:00:00 at noon', tz: SP, now: [2024, 5, 10, 12], rule: (n) => deviceIsOutOfWorkTime(workHours('08:00:00', '18:00:00'), n), expected: false },
  { name: '08:00:00-18:00:00 at 18:00:00 exactly', tz: SP, now: [2024, 5, 10, 18, 0, 0], rule: (n) => deviceIsOutOfWorkTime(workHours('08:00:00', '18:00:00'), n), expected: true },
  { name: '08:00:00-18:00:00 at 07:59:59', tz: SP, now: [2024, 5, 10, 7, 59, 59, 500], rule: (n) => deviceIsOutOfWorkTime(workHours('08:00:00', '18:00:00'), n), expected: true },
  { name: 'HH:mm hours at noon', tz: SP, now: [2024, 5, 10, 12], rule: (n) => deviceIsOutOfWorkTime(workHours('08:00', '18:00'), n), expected: false },
  { name: 'HH:mm hours at 18:00:30', tz: SP, now: [2024, 5, 10, 18, 0, 30], rule: (n) => deviceIsOutOfWorkTime(workHours('08:00', '18:00'), n), expected: true },
  { name: 'across midnight, evening stretch', tz: SP, now: [2024, 5, 10, 23], rule: (n) => deviceIsOutOfWorkTime(workHours('22:00:00', '06:00:00'), n), expected: false },
  { name: 'across midnight, morning stretch', tz: SP, now: [2024, 5, 10, 3], rule: (n) => deviceIsOutOfWorkTime(workHours('22:00', '06:00'), n), expected: false },
  { name: 'across midnight, at noon', tz: SP, now: [2024, 5, 10, 12], rule: (n) => deviceIsOutOfWorkTime(workHours('22:00:00', '06:00:00'), n), expected: true },
  { name: 'across midnight, at closing', tz: SP, now: [2024, 5, 10, 6, 0, 0], rule: (n) => deviceIsOutOfWorkTime(workHours('22:00:00', '06:00:00'), n), expected: true },
  { name: 'unreadable hours count as out all day', tz: SP, now: [2024, 5, 10, 12], rule: (n) => deviceIsOutOfWorkTime(workHours('8', '18:00:00'), n), expected: true },
  { name: 'a weekly schedule wins over the hours (allowed hour)', tz: SP, now: [2024, 5, 10, 12, 30], rule: (n) => deviceIsOutOfWorkTime(workHours('22:00:00', '23:00:00', { when: { schedule: JSON.stringify(fridayNoon) } }), n), expected: false },
  { name: 'a weekly schedule wins over the hours (other hour)', tz: SP, now: [2024, 5, 10, 13], rule: (n) => deviceIsOutOfWorkTime(workHours('08:00:00', '18:00:00', { when: { schedule: JSON.stringify(fridayNoon) } }), n), expected: true },
  { name: 'an unparsable schedule', tz: SP, now: [2024, 5, 10, 13], rule: (n) => deviceIsOutOfWorkTime(workHours('08:00:00', '09:00:00', { when: { schedule: '[{' } }), n), expected: false },
  // the device clock
  { name: 'a clock before 2020 is never out of work time', tz: SP, now: [2019, 6, 1, 12], rule: (n) => deviceIsOutOfWorkTime(workHours('08:00:00', '09:00:00'), n), expected: false },
  { name: 'a clock after 1 Feb 2020 is judged', tz: SP, now: [2020, 2, 1, 12], rule: (n) => deviceIsOutOfWorkTime(workHours('08:00:00', '09:00:00'), n), expected: true },
  { name: 'a clock before 1 Feb 2023 is not set', tz: SP, now: [2023, 1, 31, 23, 59, 59], rule: (n) => isDeviceDateCorrupted(n), expected: true },
  { name: 'a clock from 1 Feb 2023 on is set', tz: SP, now: [2023, 2, 1, 0, 0, 0], rule: (n) => isDeviceDateCorrupted(n), expected: false },
  // days with a clock change
  { name: 'DST began at midnight: a start on that day plays from 01:00', tz: SP, now: [2018, 11, 4, 1, 0, 0], rule: (n) => canPlayNow('2018-11-04T00:00:00.000Z', undefined, undefined, n), expected: true },
  { name: 'DST began at midnight: not the evening before', tz: SP, now: [2018, 11, 3, 23, 59, 0], rule: (n) => canPlayNow('2018-11-04T00:00:00.000Z', undefined, undefined, n), expected: false },
  { name: 'spring-forward day, inside 08:00-18:00', tz: LISBON, now: [2024, 3, 31, 12], rule: (n) => deviceIsOutOfWorkTime(workHours('08:00:00', '18:00:00'), n), expected: false },
  { name: 'spring-forward day, before 08:00', tz: LISBON, now: [2024, 3, 31, 7, 59, 59], rule: (n) => deviceIsOutOfWorkTime(workHours('08:00:00', '18:00:00'), n), expected: true },
  { name: 'spring-forward day, morning stretch after the jump', tz: LISBON, now: [2024, 3, 31, 3, 0], rule: (n) => deviceIsOutOfWorkTime(workHours('22:00:00', '06:00:00'), n), expected: false },
  { name: 'fall-back day, end date plays to its end', tz: LISBON, now: [2024, 10, 27, 23, 59, 59], rule: (n) => canPlayNow(undefined, '2024-10-27T12:00:00.000Z', undefined, n), expected: true },
  { name: 'fall-back day, end date refused next day', tz: LISBON, now: [2024, 10, 28, 0, 0, 0], rule: (n) => canPlayNow(undefined, '2024-10-27T12:00:00.000Z', undefined, n), expected: false },
  { name: 'fall-back day, schedule hour after the repeat', tz: LISBON, now: [2024, 10, 27, 3, 30], rule: (n) => isCanPlayTodayAndInThisHour([{ day: 0, hours: [3] }], n), expected: true },
];

describe('time rules', () => {
  it('reads the zone from TZ (both zones in use)', () => {
    process.env.TZ = SP;
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(180);
    process.env.TZ = LISBON;
    expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(-60);
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(0);
  });

  it.each(cases)('$tz: $name', ({ tz, now, rule, expected }) => {
    process.env.TZ = tz;
    expect(rule(at(now))).toBe(expected);
  });

  it('takes the system clock when no clock is given', () => {
    process.env.TZ = SP;
    vi.useFakeTimers();
    try {
      vi.setSystemTime(at([2024, 5, 9, 12]));
      expect(canPlayNow('2024-05-10T00:00:00.000Z', undefined, undefined)).toBe(false);
      vi.setSystemTime(at([2024, 5, 10, 0, 0, 1]));
      expect(canPlayNow('2024-05-10T00:00:00.000Z', undefined, undefined)).toBe(true);
      expect(isDeviceDateCorrupted()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
