// A fallback download program must end with the main process: a main process
// killed with SIGKILL runs no handler, and a wget left behind goes on writing
// into a temporary file that the next start deletes. On Linux the program is
// started through util-linux's setpriv with a parent-death signal, which the
// kernel sends when the main process is gone, however it ended.
import { constants, promises as fs } from 'node:fs';
import { delimiter, join } from 'node:path';
import { log } from '../log';

const SETPRIV = 'setpriv';
let warnedNoSetpriv = false;

/** The path of an executable program: as given when it names a path, else the first on PATH; nothing when there is none. */
export async function findProgram(program: string, pathList: string = process.env.PATH ?? ''): Promise<string | undefined> {
  const candidates = program.includes('/') ? [program] : pathList.split(delimiter).filter(Boolean).map((folder) => join(folder, program));
  for (const candidate of candidates) {
    const found = await fs.access(candidate, constants.X_OK).then(
      () => true,
      () => false,
    );
    if (found) return candidate;
  }
  return undefined;
}

/**
 * The command that runs `program` with `args` and ends it when this process
 * ends. A missing program fails as its start would (ENOENT), so that it still
 * counts as "could not start"; without setpriv the program runs as it is.
 */
export async function boundToParent(program: string, args: string[], platform: NodeJS.Platform = process.platform): Promise<{ command: string; args: string[] }> {
  if (platform !== 'linux') return { command: program, args };
  const resolved = await findProgram(program);
  if (!resolved) throw Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' });
  const setpriv = await findProgram(SETPRIV);
  if (!setpriv) {
    if (!warnedNoSetpriv) log.warn('downloadAlternative', 'setpriv not found: a fallback download can outlive a killed main process');
    warnedNoSetpriv = true;
    return { command: resolved, args };
  }
  return { command: setpriv, args: ['--pdeathsig', 'KILL', '--', resolved, ...args] };
}
