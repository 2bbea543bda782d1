// One turn at a time per file path inside the main process: a read-modify-write
// of a key file (the ad server's stores) and the page's whole-file writes
// through the host channels queue on the same path, so neither lands in the
// middle of the other. Between processes the last writer still wins.

import { resolve } from 'node:path';

const tails = new Map<string, Promise<unknown>>();

/** Resolved paths of the few key files, made once: the ad server takes turns on every request. */
const resolved = new Map<string, string>();
const RESOLVED_LIMIT = 256;

function resolvedPath(file: string): string {
  let path = resolved.get(file);
  if (path === undefined) {
    if (resolved.size >= RESOLVED_LIMIT) resolved.clear();
    path = resolve(file);
    resolved.set(file, path);
  }
  return path;
}

function started<T>(task: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(task());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Runs `task` once every earlier task on `path` has settled; tasks run in call
 * order. With nothing queued on the path the task starts at once.
 */
export function withKeyTurn<T>(file: string, task: () => Promise<T>): Promise<T> {
  const path = resolvedPath(file);
  const previous = tails.get(path);
  let settle: () => void = () => undefined;
  // in the map before the task starts: a turn asked for while it runs waits for it
  const tail = new Promise<void>((resolve) => (settle = resolve));
  tails.set(path, tail);
  const run = previous === undefined ? started(task) : previous.then(task, task);
  const done = () => {
    // the map holds only paths with work queued
    if (tails.get(path) === tail) tails.delete(path);
    settle();
  };
  void run.then(done, done);
  return run;
}
