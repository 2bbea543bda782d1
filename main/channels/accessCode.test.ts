import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../../test/fakeShell';
import { createAccessCodeChecker, delayAfterWrongTries, MAX_DELAY_MS } from './accessCode';
import { testBed } from './testSupport';

/** A checker on a hand-moved clock; `sleeps` records each wait it asked for. */
function checkerOnFakeClock(code = 'AB12CD') {
  let clock = 1_000_000;
  const sleeps: number[] = [];
  const check = createAccessCodeChecker(code, {
    now: () => clock,
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
  });
  return { check, sleeps, pass: (ms: number) => void (clock += ms) };
}

let captured: CapturedLog;
beforeEach(() => {
  captured = captureLog();
});
afterEach(() => captured.restore());

describe('access code check', () => {
  it.each([
    ['the code', 'AB12CD', true],
    ['another code', 'AB12CE', false],
    ['an empty entry', '', false],
    ['the code in other letter case', 'ab12cd', false],
    ['the code with a blank', 'AB12CD ', false],
    ['no text', 123456, false],
    ['nothing', undefined, false],
  ])('%s → %s', async (_what, entry, expected) => {
    expect(await checkerOnFakeClock().check(entry)).toBe(expected);
  });

  it('an empty configured code accepts nothing, not even an empty entry', async () => {
    expect(await createAccessCodeChecker('')('')).toBe(false);
  });

  it('answers five wrong codes at once, then waits longer after each further one, until a right code', async () => {
    const { check, sleeps } = checkerOnFakeClock();
    for (let i = 0; i < 5; i++) expect(await check('WRONG1')).toBe(false);
    expect(sleeps).toEqual([]);
    expect(await check('WRONG1')).toBe(false);
    expect(await check('WRONG1')).toBe(false);
    expect(sleeps).toEqual([1_000, 2_000]);
    // the right code also waits out the delay, then clears the count
    expect(await check('AB12CD')).toBe(true);
    expect(sleeps).toEqual([1_000, 2_000, 4_000]);
    expect(await check('WRONG1')).toBe(false);
    expect(sleeps).toHaveLength(3);
  });

  it('time that has passed counts towards the delay', async () => {
    const { check, sleeps, pass } = checkerOnFakeClock();
    for (let i = 0; i < 5; i++) await check('WRONG1');
    pass(600);
    await check('WRONG1');
    expect(sleeps).toEqual([400]);
  });

  it('checks sent together run one after another, so a burst cannot skip the delays', async () => {
    const { check, sleeps } = checkerOnFakeClock();
    const answers = await Promise.all(Array.from({ length: 8 }, () => check('WRONG1')));
    expect(answers.every((answer) => answer === false)).toBe(true);
    expect(sleeps).toEqual([1_000, 2_000, 4_000]);
  });

  it('the delay is capped', () => {
    expect(delayAfterWrongTries(4)).toBe(0);
    expect(delayAfterWrongTries(5)).toBe(1_000);
    expect(delayAfterWrongTries(60)).toBe(MAX_DELAY_MS);
  });

  it('never logs the entry or the code', async () => {
    const { check } = checkerOnFakeClock();
    await check('GUESS9');
    await check('AB12CD');
    const text = captured.lines.join('\n');
    expect(text).toContain('wrong access code');
    expect(text).not.toContain('GUESS9');
    expect(text).not.toContain('AB12CD');
  });

  it('the channel answers through the context, and refuses everything without a checker', async () => {
    const withChecker = testBed({ checkAccessCode: createAccessCodeChecker('AB12CD') });
    const without = testBed();
    try {
      expect(await withChecker.invoke('check-access-code', 'AB12CD')).toBe(true);
      expect(await withChecker.invoke('check-access-code', 'AB12CX')).toBe(false);
      expect(await without.invoke('check-access-code', 'AB12CD')).toBe(false);
    } finally {
      withChecker.cleanup();
      without.cleanup();
    }
  });
});
