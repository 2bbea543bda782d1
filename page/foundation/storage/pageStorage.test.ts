import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeyedQueue } from './keyQueue';
import { pageStorage } from './pageStorage';

beforeEach(() => pageStorage.clear());

describe('pageStorage', () => {
  it('reads, writes and removes texts; an absent key reads null', async () => {
    expect(await pageStorage.getItem('a')).toBeNull();
    await pageStorage.setItem('a', '1');
    await pageStorage.setItem('a', '2');
    expect(await pageStorage.getItem('a')).toBe('2');
    await pageStorage.removeItem('a');
    expect(await pageStorage.getItem('a')).toBeNull();
  });

  it('commits every write with strict durability', async () => {
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    try {
      await pageStorage.setItem('a', '1');
      await pageStorage.removeItem('a');
      await pageStorage.multiRemove(['a']);
      await pageStorage.setItems([
        ['b', '1'],
        ['c', '2'],
      ]);
      const writes = transaction.mock.calls.filter((call) => call[1] === 'readwrite');
      expect(writes).toHaveLength(4);
      for (const call of writes) expect(call[2]).toEqual({ durability: 'strict' });
    } finally {
      transaction.mockRestore();
    }
  });

  it('writes several items in one transaction, the later of two for one key winning', async () => {
    await pageStorage.setItem('a', 'old');
    await pageStorage.setItems([
      ['a', '1'],
      ['b', '2'],
      ['a', '3'],
    ]);
    expect(await pageStorage.getItemsWithPrefix('')).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
  });

  it('scans by base-name prefix, removes a list and clears', async () => {
    for (const key of ['file-aa', 'file-bb', 'fileZ', 'fil', 'print-1', 'files', 'grids']) await pageStorage.setItem(key, key.toUpperCase());
    expect(await pageStorage.getKeysWithPrefix('file')).toEqual(['file-aa', 'file-bb', 'fileZ', 'files']);
    expect(await pageStorage.getItemsWithPrefix('file-')).toEqual([
      ['file-aa', 'FILE-AA'],
      ['file-bb', 'FILE-BB'],
    ]);
    await pageStorage.multiRemove(['file-aa', 'print-1', 'not-there']);
    expect((await pageStorage.getAllKeys()).sort()).toEqual(['fil', 'file-bb', 'fileZ', 'files', 'grids']);
    await pageStorage.clear();
    expect(await pageStorage.getAllKeys()).toEqual([]);
  });

  // a full disk closes the database under its transactions: each operation must reject once, and
  // the transaction's own failure must not surface as an unhandled rejection of the page
  const operations: [string, () => Promise<unknown>][] = [
    ['getItem', () => pageStorage.getItem('a')],
    ['setItem', () => pageStorage.setItem('a', '2')],
    ['setItems', () => pageStorage.setItems([['a', '2']])],
    ['removeItem', () => pageStorage.removeItem('a')],
    ['getAllKeys', () => pageStorage.getAllKeys()],
    ['getKeysWithPrefix', () => pageStorage.getKeysWithPrefix('a')],
    ['countWithPrefix', () => pageStorage.countWithPrefix('a')],
    ['getItemsWithPrefix', () => pageStorage.getItemsWithPrefix('a')],
    ['multiRemove', () => pageStorage.multiRemove(['a', 'b'])],
    ['clear', () => pageStorage.clear()],
  ];
  it.each(operations)('%s rejects once when its transaction aborts, and leaves no unhandled rejection', async (_name, operation) => {
    await pageStorage.setItem('a', '1');
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const original = IDBDatabase.prototype.transaction;
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      const tx = original.apply(this, args);
      // aborted after its requests were placed, before any of them is answered
      queueMicrotask(() => tx.abort());
      return tx;
    });
    try {
      await expect(operation()).rejects.toMatchObject({ name: 'AbortError' });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    } finally {
      transaction.mockRestore();
      process.off('unhandledRejection', onUnhandled);
    }
    expect(await pageStorage.getItem('a')).toBe('1');
  });
});

describe('keyed queue', () => {
  it('serialises read-modify-write on one key, so no update is lost, and survives a failing task', async () => {
    const queue = createKeyedQueue();
    await pageStorage.setItem('counter', '0');
    const increment = () =>
      queue.run('counter', async () => {
        const value = Number(await pageStorage.getItem('counter'));
        await new Promise((resolve) => setTimeout(resolve, 1));
        await pageStorage.setItem('counter', String(value + 1));
      });
    const failing = queue.run('counter', async () => {
      throw new Error('task failed');
    });
    await Promise.all([...Array.from({ length: 20 }, increment), failing.catch(() => undefined)]);
    await expect(failing).rejects.toThrow('task failed');
    expect(await pageStorage.getItem('counter')).toBe('20');
    expect(queue.size).toBe(0);
  });

  it('runs tasks on different keys side by side', async () => {
    const queue = createKeyedQueue();
    let releaseA!: () => void;
    const a = queue.run('a', () => new Promise<string>((resolve) => (releaseA = () => resolve('a'))));
    await expect(queue.run('b', async () => 'b')).resolves.toBe('b');
    releaseA();
    await expect(a).resolves.toBe('a');
  });
});
