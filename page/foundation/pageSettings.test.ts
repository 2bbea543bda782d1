import { describe, expect, it } from 'vitest';
import { shortenedPeriodMs } from './pageSettings';

describe('periods that tests may shorten', () => {
  it.each([
    ['5000', 5000],
    ['1000', 1000],
    ['120000', 120_000],
    // never longer than the default, never below the floor, whole numbers only
    ['120001', 120_000],
    ['999', 120_000],
    ['', 120_000],
    ['5e3', 120_000],
    ['5000.5', 120_000],
    ['-5000', 120_000],
    [' 5000', 120_000],
  ])('%j gives %d ms', (text, expected) => {
    expect(shortenedPeriodMs(text, 120_000)).toBe(expected);
  });
});
