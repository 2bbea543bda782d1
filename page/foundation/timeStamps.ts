// Wall-clock time stamps of prints and events, durations, and the repair of
// broken stored dates.

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The local date and time with ".001Z" appended. The text carries local
 * wall-clock digits although it ends in "Z": read as a date it is that
 * wall-clock time in UTC, and written out as ISO again it keeps its digits.
 */
export function getPrintedAt(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}` +
    `T${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.001Z`
  );
}

/** Milliseconds of "h:m:s"; a missing or non-numeric part gives NaN. */
export function parseTimeToMs(text: string): number {
  const [hours, minutes, seconds] = String(text).split(':');
  const part = (value: string | undefined) => (value === undefined || value.trim() === '' ? Number.NaN : Number(value));
  return part(hours) * 3_600_000 + part(minutes) * 60_000 + part(seconds) * 1000;
}

export function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

// "2024-03-05T9:04:07 PM": a date joined by "T" to an en-US medium time, whose
// blank before AM/PM is a plain space or, in newer formatters, U+202F.
const BROKEN_STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{1,2}):(\d{2}):(\d{2})[ \u202f\u00a0](AM|PM)$/i;

/** Reads a stored stamp that was written as a local date and a 12-hour time; an invalid date when it doesn't fit. */
export function fixBreakedDate(text: string): Date {
  const match = BROKEN_STAMP.exec(String(text).replace('.000Z', ''));
  if (!match) return new Date(Number.NaN);
  const [, y, mo, d, h, mi, s, period] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour12 = Number(h);
  const minutes = Number(mi);
  const seconds = Number(s);
  if (hour12 < 1 || hour12 > 12 || minutes > 59 || seconds > 59 || month < 1 || month > 12) return new Date(Number.NaN);
  const hours = (hour12 % 12) + (period.toUpperCase() === 'PM' ? 12 : 0);
  const date = new Date(year, month - 1, day, hours, minutes, seconds, 0);
  // 31 February and the like roll over; refuse them
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return new Date(Number.NaN);
  return date;
}
