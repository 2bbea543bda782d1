// The bounds of one app's bridge: messages a second (bursts allowed), the size
// of one message, and the lines its messages may write a minute.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../foundation/logger';
import { APP_LOG_LINES_PER_MINUTE, APP_LOG_TEXT_CHARS, appLogText, createAppMessageGate, MESSAGE_BURST, MESSAGE_LIMIT_CHARS, MESSAGES_PER_SECOND } from './appMessageGate';

afterEach(() => vi.restoreAllMocks());

function setUp() {
  const warn = vi.spyOn(Logger, 'warn').mockImplementation(() => {});
  let now = 1_000;
  const gate = createAppMessageGate('exhibition-7', () => now);
  return { warn, gate, advance: (ms: number) => (now += ms) };
}

describe('createAppMessageGate', () => {
  it('takes a burst, drops a flood with one line, and tells how many it dropped once a minute', () => {
    const { warn, gate, advance } = setUp();
    const flood = Array.from({ length: MESSAGE_BURST + 500 }, () => gate.admit('{"type":"log"}'));
    expect(flood.filter(Boolean)).toHaveLength(MESSAGE_BURST);
    advance(1000);
    const next = Array.from({ length: MESSAGES_PER_SECOND + 5 }, () => gate.admit('{}'));
    expect(next.filter(Boolean)).toHaveLength(MESSAGES_PER_SECOND);
    expect(warn).toHaveBeenCalledTimes(1);
    advance(59_000);
    gate.admit('{}');
    advance(1000);
    expect(gate.admit('{}')).toBe(true);
    expect(warn.mock.calls.map((call) => call[2])).toEqual([
      `the app sends more than ${MESSAGES_PER_SECOND} messages a second: the others are dropped`,
      '505 messages of the app were dropped in the last minute',
    ]);
  });

  it('drops a message above the size bound with a line of its own', () => {
    const { warn, gate } = setUp();
    expect(gate.admit('x'.repeat(MESSAGE_LIMIT_CHARS))).toBe(true);
    expect(gate.admit('x'.repeat(MESSAGE_LIMIT_CHARS + 1))).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][2])).toContain(`${MESSAGE_LIMIT_CHARS + 1} characters was dropped`);
  });

  it('lets the bound of lines through a minute and counts the others into one line of the next minute', () => {
    const { warn, gate, advance } = setUp();
    const allowed = Array.from({ length: APP_LOG_LINES_PER_MINUTE + 40 }, () => gate.mayLog());
    expect(allowed.filter(Boolean)).toHaveLength(APP_LOG_LINES_PER_MINUTE);
    expect(warn).not.toHaveBeenCalled();
    advance(60_000);
    expect(gate.mayLog()).toBe(true);
    expect(warn.mock.calls.map((call) => call[2])).toEqual(['40 lines the app asked for in the last minute were not written']);
  });
});

it('appLogText cuts a long text and leaves other values', () => {
  expect(appLogText('a'.repeat(APP_LOG_TEXT_CHARS + 10))).toBe(`${'a'.repeat(APP_LOG_TEXT_CHARS)}…`);
  expect(appLogText('short')).toBe('short');
  expect(appLogText({ n: 1 })).toEqual({ n: 1 });
});
