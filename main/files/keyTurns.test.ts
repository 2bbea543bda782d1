// Turns on one path run one after another in call order, also when the first
// starts at once because nothing was queued, or answers at once without a promise.
import { expect, it } from 'vitest';
import { withKeyTurn, withKeyTurnOrNow } from './keyTurns';

it('a turn asked for while a task runs, even from its synchronous start, waits for it; a failed task frees the path', async () => {
  const order: string[] = [];
  let inner: Promise<void> | undefined;
  const outer = withKeyTurn('/zorvan-turns/key', async () => {
    inner = withKeyTurn('/zorvan-turns/key', async () => {
      order.push('inner');
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    order.push('outer');
    throw new Error('outer failed');
  });
  await expect(outer).rejects.toThrow('outer failed');
  await inner;
  const other = withKeyTurn('/zorvan-turns/other', async () => order.push('other'));
  await other;
  expect(order).toEqual(['outer', 'inner', 'other']);
});

it('a turn that may answer at once does so only with nothing queued, and holds the path while its promise runs', async () => {
  const order: string[] = [];
  // free path, plain answer: no promise
  expect(withKeyTurnOrNow('/zorvan-turns/now', () => 'at once')).toBe('at once');
  // a queued turn comes first, and the answer then comes as a promise
  let release: () => void = () => undefined;
  const queued = withKeyTurn('/zorvan-turns/now', () => new Promise<void>((resolve) => (release = resolve)).then(() => void order.push('queued')));
  const after = withKeyTurnOrNow('/zorvan-turns/now', () => order.push('after queued'));
  expect(after).toBeInstanceOf(Promise);
  release();
  await Promise.all([queued, after]);
  // an answer that writes holds the path; a turn asked for during its start waits, as does one asked later
  let nested: Promise<void> | undefined;
  const writing = withKeyTurnOrNow('/zorvan-turns/now', () => {
    nested = withKeyTurn('/zorvan-turns/now', async () => void order.push('nested'));
    return new Promise<void>((resolve) => setTimeout(resolve, 5)).then(() => void order.push('writing'));
  });
  const later = withKeyTurn('/zorvan-turns/now', async () => void order.push('later'));
  await Promise.all([writing, nested, later]);
  expect(order).toEqual(['queued', 'after queued', 'writing', 'nested', 'later']);
});
