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

/** Paths whose task runs its synchronous start right now (see `withKeyTurnOrNow`), and the gate a turn asked for meanwhile waits on. */
const starting = new Map<string, { gate?: Promise<void>; open?: () => void }>();

/** What a turn asked for on `path` must wait for: the queued tasks, or the task now starting. */
function tailOf(path: string): Promise<unknown> | undefined {
  const start = starting.get(path);
  if (start) {
    start.gate ??= new Promise<void>((resolve) => (start.open = resolve));
    return start.gate;
  }
  return tails.get(path);
}

/**
 * Runs `task` once every earlier task on `path` has settled; tasks run in call
 * order. With nothing queued on the path the task starts at once.
 */
export function withKeyTurn<T>(file: string, task: () => Promise<T>): Promise<T> {
  const path = resolvedPath(file);
  const previous = tailOf(path);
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

/**
 * `withKeyTurn` for a task that mostly only reads: with nothing queued on the
 * path the task runs at once, and when it answers without a promise that
 * answer comes back as it is, no promise made (a busy server asks this for
 * every request, and every promise costs it). A task that answers with a
 * promise holds the turn until it settles, as in `withKeyTurn`.
 */
export function withKeyTurnOrNow<T>(file: string, task: () => T | Promise<T>): T | Promise<T> {
  const path = resolvedPath(file);
  if (tailOf(path) !== undefined) return withKeyTurn(file, async () => task());
  const start: { gate?: Promise<void>; open?: () => void } = {};
  starting.set(path, start);
  let answer: T | Promise<T>;
  try {
    answer = task();
  } catch (error) {
    starting.delete(path);
    start.open?.();
    throw error;
  }
  starting.delete(path);
  if (!(answer instanceof Promise)) {
    start.open?.();
    return answer;
  }
  // the turns asked for during the start wait on its gate, which opens once the task settles
  const run = answer;
  const tail = run.then(
    () => start.open?.(),
    () => start.open?.(),
  );
  if (!tails.has(path)) {
    tails.set(path, tail);
    void tail.then(() => {
      if (tails.get(path) === tail) tails.delete(path);
    });
  }
  return run;
}
