// What the other player asked of the local ad server, kept for the device
// ping: the time and path of its latest page request and the playback position
// of the latest video confirmation. The final position is written once the
// confirmations have paused for 3 seconds. A page request only notes its
// values: one writer per key writes the latest of them after the answer, a
// few times a second at most, and a value the key holds already is not
// written again.
import { errorMessage } from '../../common/unknownValues';
import { log } from '../log';
import { AdKeys, keyTurn, readKeyText, writeKeyText, type AdKey } from './keyFiles';

export const FINAL_EXHIBITION_DELAY_MS = 3_000;

let pendingFinalWrite: ReturnType<typeof setTimeout> | undefined;

async function writeTemplateKey(tag: string, dir: string, key: AdKey, text: string): Promise<boolean> {
  if (!dir) return false;
  try {
    await keyTurn(dir, key, () => writeKeyText(dir, key, text));
    return true;
  } catch (error) {
    log.error(tag, 'catch', errorMessage(error));
    return false;
  }
}

/**
 * After a write, the writer waits this long before it takes the next value:
 * under a burst of page requests the keys get a few writes a second, not one
 * per request, and the value on disk is never older than this and one write.
 */
export const TEMPLATE_KEY_SPACING_MS = 250;
/** A value the key was seen to hold is taken as still held for this long (a reset that removed the file is mended after it). */
export const TEMPLATE_KEY_RECHECK_MS = 1_000;

interface NotedKey {
  /** The value waiting for the writer; nothing when it has taken the latest. */
  next?: string;
  /** The writer while it runs. */
  running?: Promise<void>;
  /** What the key held or was given at the writer's last turn, and when. */
  held?: string;
  heldAt: number;
}

const noted = new Map<string, NotedKey>();

/** Writes `text` unless the key holds it already (the read is a look at the file when it is unchanged); true when it holds it now. */
async function writeIfChanged(tag: string, dir: string, key: AdKey, text: string): Promise<boolean> {
  try {
    await keyTurn(dir, key, async () => {
      if ((await readKeyText(dir, key).catch(() => undefined)) === text) return;
      await writeKeyText(dir, key, text);
    });
    return true;
  } catch (error) {
    log.error(tag, 'catch', errorMessage(error));
    return false;
  }
}

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    // a pending write must not keep a quitting process alive
    setTimeout(resolve, ms).unref?.();
  });

/** Hands `text` to the key's writer and answers at once; the writer takes the latest value when it gets to it. */
function noteTemplateKey(tag: string, dir: string, key: AdKey, text: string): void {
  if (!dir) return;
  const id = `${dir}\0${key}`;
  let state = noted.get(id);
  if (!state) {
    state = { heldAt: 0 };
    noted.set(id, state);
  }
  if (state.running === undefined && state.held === text && Date.now() - state.heldAt < TEMPLATE_KEY_RECHECK_MS) return;
  state.next = text;
  if (state.running !== undefined) return;
  const own = state;
  own.running = (async () => {
    for (;;) {
      const value = own.next!;
      own.next = undefined;
      const held = await writeIfChanged(tag, dir, key, value);
      own.held = held ? value : undefined;
      own.heldAt = Date.now();
      if (own.next === undefined) break;
      await pause(TEMPLATE_KEY_SPACING_MS);
    }
    own.running = undefined;
  })();
}

/** Resolves once every noted value is on disk (a quit, tests). */
export async function flushTemplateKeys(): Promise<void> {
  for (;;) {
    const running = [...noted.values()].map((state) => state.running).filter((task) => task !== undefined);
    if (running.length === 0) return;
    await Promise.all(running);
  }
}

/** Notes the time of an ad page request for "lastTemplateCommunicationDateKey". */
export function updateLastTemplateCommunicationDate(localSettingsFileDir: string): void {
  noteTemplateKey(
    'updateLastTemplateCommunicationDate',
    localSettingsFileDir,
    AdKeys.lastTemplateCommunicationDateKey,
    JSON.stringify(new Date().toISOString()),
  );
}

/** Notes the path of an ad page request for "lastTemplateRequestedKey". */
export function updateLastTemplateRequested(localSettingsFileDir: string, durationSegment: string): void {
  noteTemplateKey('updateLastTemplateRequested', localSettingsFileDir, AdKeys.lastTemplateRequestedKey, `html/${durationSegment}`);
}

export function updateLastTemplateExhibitionInSeconds(localSettingsFileDir: string, seconds: string): Promise<boolean> {
  return writeTemplateKey('updateLastTemplateExhibitionInSeconds', localSettingsFileDir, AdKeys.lastTemplateExhibitionInSecsKey, seconds);
}

/** Writes the temporary key, then (re)starts the one timer that copies the value into the final key. */
export async function updateTempLastTemplateExhibitionInSeconds(localSettingsFileDir: string, seconds: string): Promise<void> {
  if (!localSettingsFileDir) return;
  const written = await writeTemplateKey(
    'updateTempLastTemplateExhibitionInSeconds',
    localSettingsFileDir,
    AdKeys.tempLastTemplateExhibitionInSecsKey,
    seconds,
  );
  if (!written) return;
  if (pendingFinalWrite !== undefined) clearTimeout(pendingFinalWrite);
  pendingFinalWrite = setTimeout(() => {
    pendingFinalWrite = undefined;
    void updateLastTemplateExhibitionInSeconds(localSettingsFileDir, seconds);
  }, FINAL_EXHIBITION_DELAY_MS);
  // a pending copy must not keep a quitting process alive
  pendingFinalWrite.unref?.();
}
