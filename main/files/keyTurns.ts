// One turn at a time per file path inside the main process: a read-modify-write
// of a key file (the ad server's stores) and the page's whole-file writes
// through the host channels queue on the same path, so neither lands in the
// middle of the other. Between processes the last writer still wins.

import { resolve } from 'node:path';

const tails = new Map<string, Promise<unknown>>();

/** Runs `task` once every earlier task on `path` has settled; tasks run in call order. */
export function withKeyTurn<T>(file: string, task: () => Promise<T>): Promise<T> {
  const path = resolve(file);
  const previous = tails.get(path) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(path, tail);
  // the map holds only paths with work queued
  void tail.then(() => {
    if (tails.get(path) === tail) tails.delete(path);
  });
  return run;
}
