import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeyedQueue } from './keyQueue';
import { openDB } from 'idb';
import { HELD_COMMIT_MS, PAGE_STORAGE_DB_NAME, pageStorage } from './pageStorage';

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

describe('held items', () => {
  const readwriteCalls = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter((call) => call[1] === 'readwrite').length;
  /** What the database holds, read on a connection of its own (past anything still held in memory). */
  async function stored(key: string): Promise<string | null> {
    const db = await openDB(PAGE_STORAGE_DB_NAME);
    try {
      return ((await db.get('items', key)) as string | undefined) ?? null;
    } finally {
      db.close();
    }
  }

  it('are read back at once by every read, and reach the disk in the transaction of the next write', async () => {
    await pageStorage.setItem('count-b', 'old');
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    try {
      pageStorage.setItemsSoon([
        ['count-a', '1'],
        ['count-b', '2'],
      ]);
      expect(await pageStorage.getItem('count-a')).toBe('1');
      expect(await pageStorage.getKeysWithPrefix('count-')).toEqual(['count-a', 'count-b']);
      expect(await pageStorage.getItemsWithPrefix('count-')).toEqual([
        ['count-a', '1'],
        ['count-b', '2'],
      ]);
      expect(await pageStorage.countWithPrefix('count-')).toBe(2);
      expect((await pageStorage.getAllKeys()).sort()).toEqual(['count-a', 'count-b']);
      expect(readwriteCalls(transaction)).toBe(0);
      // the write's own value for a held key wins
      await pageStorage.setItems([
        ['print-1', 'p'],
        ['count-b', '3'],
      ]);
      expect(readwriteCalls(transaction)).toBe(1);
    } finally {
      transaction.mockRestore();
    }
    expect(await stored('count-a')).toBe('1');
    expect(await stored('count-b')).toBe('3');
    expect(await stored('print-1')).toBe('p');
  });

  it('are committed on their own within the bound when no write comes, and only once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    try {
      pageStorage.setItemsSoon([['count-a', '1']]);
      pageStorage.setItemsSoon([['count-a', '2']]);
      await vi.advanceTimersByTimeAsync(HELD_COMMIT_MS - 1);
      expect(readwriteCalls(transaction)).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(async () => expect(await stored('count-a')).toBe('2'));
      expect(readwriteCalls(transaction)).toBe(1);
      // carried by a write before the bound: no commit of their own afterwards
      pageStorage.setItemsSoon([['count-a', '3']]);
      await pageStorage.setItem('print-1', 'p');
      await vi.advanceTimersByTimeAsync(HELD_COMMIT_MS);
      expect(readwriteCalls(transaction)).toBe(2);
      expect(await stored('count-a')).toBe('3');
    } finally {
      transaction.mockRestore();
      vi.useRealTimers();
    }
  });

  it('removed or cleared, never come back with a later write', async () => {
    pageStorage.setItemsSoon([
      ['a', '1'],
      ['b', '1'],
      ['c', '1'],
    ]);
    await pageStorage.removeItem('a');
    await pageStorage.multiRemove(['b']);
    expect(await pageStorage.getItem('a')).toBeNull();
    await pageStorage.setItem('z', '1');
    expect(await stored('a')).toBeNull();
    expect(await stored('b')).toBeNull();
    expect(await stored('c')).toBe('1');
    pageStorage.setItemsSoon([['d', '1']]);
    await pageStorage.clear();
    await pageStorage.setItem('z', '2');
    expect(await stored('d')).toBeNull();
  });

  it('stay held when the write they ride with fails, and reach the disk with the next one', async () => {
    pageStorage.setItemsSoon([['count-a', '1']]);
    const original = IDBDatabase.prototype.transaction;
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementationOnce(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      const tx = original.apply(this, args);
      queueMicrotask(() => tx.abort());
      return tx;
    });
    try {
      await expect(pageStorage.setItem('print-1', 'p')).rejects.toMatchObject({ name: 'AbortError' });
      expect(await pageStorage.getItem('count-a')).toBe('1');
      await pageStorage.setItem('print-1', 'p');
    } finally {
      transaction.mockRestore();
    }
    expect(await stored('count-a')).toBe('1');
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
