// Turns on one path run one after another in call order, also when the first
// starts at once because nothing was queued.
import { expect, it } from 'vitest';
import { withKeyTurn } from './keyTurns';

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
