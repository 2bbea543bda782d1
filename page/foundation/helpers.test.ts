const originalTz = process.env.TZ;
process.env.TZ = 'America/Sao_Paulo';

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createGuid, getContentItemTypeAsNumber } from './helpers';
import { addLogSecret, Logger, stringifyObjects } from './logger';
import { fixBreakedDate, getPrintedAt, isValidDate, parseTimeToMs } from './timeStamps';

afterAll(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});
afterEach(() => vi.restoreAllMocks());

describe('time stamps', () => {
  it('getPrintedAt writes local wall-clock digits ending in .001Z, and they survive an ISO round trip', () => {
    const stamp = getPrintedAt(new Date(2024, 2, 5, 9, 4, 7));
    expect(stamp).toBe('2024-03-05T09:04:07.001Z');
    expect(new Date(stamp).toISOString()).toBe(stamp);
  });

  it.each([
    ['00:01:30', 90_000],
    ['1:00:00', 3_600_000],
    ['00:00:07.5', 7500],
  ])('parseTimeToMs(%s) = %d', (text, ms) => expect(parseTimeToMs(text)).toBe(ms));

  it.each(['1:30', 'a:00:00', '', '00::10'])('parseTimeToMs(%j) is not a number', (text) => expect(parseTimeToMs(text)).toBeNaN());

  it.each([
    ['2024-03-05T9:04:07 PM.000Z', [2024, 2, 5, 21, 4, 7]],
    ['2024-03-05T9:04:07\u202fAM.000Z', [2024, 2, 5, 9, 4, 7]],
    ['2024-03-05T12:00:00 AM', [2024, 2, 5, 0, 0, 0]],
    ['2024-03-05T12:30:00 PM', [2024, 2, 5, 12, 30, 0]],
  ] as const)('fixBreakedDate(%j) reads a 12-hour local time', (text, [y, mo, d, h, mi, s]) => {
    expect(fixBreakedDate(text).getTime()).toBe(new Date(y, mo, d, h, mi, s).getTime());
  });

  it.each(['2024-03-05T13:00:00 PM', '2024-02-30T1:00:00 AM', '2024-03-05T09:04:07', 'garbage'])('fixBreakedDate(%j) is invalid', (text) => {
    expect(isValidDate(fixBreakedDate(text))).toBe(false);
  });

  it('isValidDate accepts only dates with a time', () => {
    expect([new Date(0), new Date(Number.NaN), '2024-01-01', 0].map(isValidDate)).toEqual([true, false, false, false]);
  });
});

describe('small helpers', () => {
  it('createGuid gives 8-4-4-4-12 lower-case hex and differs each time', () => {
    const ids = Array.from({ length: 50 }, createGuid);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    ['File', 0],
    ['file', 0],
    ['playlist', 1],
    ['PlayList', 1],
    ['App', 2],
    [undefined, 2],
  ])('getContentItemTypeAsNumber(%s) = %d', (contentType, order) => expect(getContentItemTypeAsNumber({ contentType })).toBe(order));
});

describe('Logger', () => {
  it('stringifyObjects replaces errors by their message and objects by JSON, and keeps what cannot convert', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(stringifyObjects(['a', 1, new Error('boom'), { x: 1 }, circular, null])).toEqual(['a', 1, 'boom', '{"x":1}', circular, null]);
  });

  it('writes one console line per entry, tag first, at its level', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Logger.info('fetch', 'done', 3, { id: 7 });
    Logger.error('fetch', new Error('bad'));
    expect(info).toHaveBeenCalledWith('fetch done 3 {"id":7}');
    expect(error).toHaveBeenCalledWith('fetch bad');
  });

  it('never prints a registered secret and never throws', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {
      throw new Error('console gone');
    });
    addLogSecret('tok-0123456789');
    expect(() => Logger.warn('auth', { header: 'bearer tok-0123456789' })).not.toThrow();
    expect(warn).toHaveBeenCalledWith('auth {"header":"bearer [redacted]"}');
  });

  it('prints addresses without their user information', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    Logger.info('fileSystem', 'download', 'http://user:pass@cms.example.com/a.png', { url: 'https://op:pw@cms.example.com/b' });
    expect(info).toHaveBeenCalledWith('fileSystem download http://cms.example.com/a.png {"url":"https://cms.example.com/b"}');
  });
});
