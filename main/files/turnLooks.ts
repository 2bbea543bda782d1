// Looks at a file once per turn of the event loop. The ad server checks the
// same few key files and media files on every request, and under load it
// answers dozens of requests in one turn. The requests of a turn were all
// received before the turn began, so a look taken during the turn is as fresh
// for each of them as its own would be. A file that this process replaces or
// removes changes what the looks saw: every such change drops them all at once,
// so a read after an own write in the same turn sees the write.
import type { BigIntStats } from 'node:fs';

interface Looks {
  stats: Map<string, BigIntStats | undefined>;
  readable: Map<string, boolean>;
}

let looks: Looks | undefined;
// taken at load: fake timers of tests must not keep the looks past the turn
const atTurnEnd = setImmediate;

function current(): Looks {
  if (!looks) {
    const fresh: Looks = { stats: new Map(), readable: new Map() };
    looks = fresh;
    atTurnEnd(() => {
      if (looks === fresh) looks = undefined;
    });
  }
  return looks;
}

/** The file's status as `take` gave it earlier in this turn, or as it gives it now (nothing: no such file). */
export function statThisTurn(path: string, take: (path: string) => BigIntStats | undefined): BigIntStats | undefined {
  const { stats } = current();
  if (stats.has(path)) return stats.get(path);
  const stat = take(path);
  stats.set(path, stat);
  return stat;
}

/** Whether the file could be read, as `check` told earlier in this turn or tells now. */
export function readableThisTurn(path: string, check: (path: string) => boolean): boolean {
  const { readable } = current();
  const seen = readable.get(path);
  if (seen !== undefined) return seen;
  const answer = check(path);
  readable.set(path, answer);
  return answer;
}

/** A file was written, replaced or removed by this process: what was looked at may be gone. */
export function noteFileChanged(): void {
  looks = undefined;
}
