// One queue per storage key: read-modify-write tasks on the same key run one
// after another, so two jobs of the page never lose each other's update.
// Tasks on different keys still run concurrently. A failed task rejects its
// own caller only; the next task on the key runs regardless.

export interface KeyedQueue {
  /** Runs `task` after every task queued earlier on `key` has settled. */
  run<T>(key: string, task: () => Promise<T> | T): Promise<T>;
  /** Number of keys with queued or running tasks. */
  readonly size: number;
}

export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
      const previous = tails.get(key) ?? Promise.resolve();
      const result = previous.then(
        () => task(),
        () => task(),
      );
      const tail = result.catch(() => undefined);
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
    get size() {
      return tails.size;
    },
  };
}

/** The page-wide queue for read-modify-write of page storage keys. */
export const storageKeyQueue: KeyedQueue = createKeyedQueue();
