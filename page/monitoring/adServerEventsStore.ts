// The door and maintenance events of the device, kept as one list in the key
// file "adServerEventsKeys" (oldest first). Written through the dual store,
// read from the key file alone. Saves of the page go through one queue, so two
// key presses never lose each other's event.
import { isRecord } from '../../common/unknownValues';
import { FileManager } from '../foundation/fileManager';
import { HostUnavailableError, refusalText } from '../foundation/host';
import { Logger } from '../foundation/logger';
import { storageKeyQueue } from '../foundation/storage/keyQueue';
import { Keys } from '../foundation/storage/keys';
import { zorvanAsyncStorage } from '../foundation/storage/zorvanAsyncStorage';
import { getPrintedAt } from '../foundation/timeStamps';

const TAG = 'adServerEventsStore';

export const AdServerEventName = {
  doorOpen: 'porta-aberta',
  doorClosed: 'porta-fechada',
  videoOutOfService: 'video-inoperante',
  unknown: 'unknow-key',
} as const;

export interface AdServerEvent {
  key: string;
  /** Local wall-clock time of the key press, as `getPrintedAt` writes it. */
  datetime: string;
  hasSentToServer: boolean;
}

/** The event name of a pressed key: "s" door open, "f" door closed, "a" video out of service. */
export function getAdServerEventNameByKey(key: string): string {
  switch (key.toLowerCase()) {
    case 's':
      return AdServerEventName.doorOpen;
    case 'f':
      return AdServerEventName.doorClosed;
    case 'a':
      return AdServerEventName.videoOutOfService;
    default:
      return AdServerEventName.unknown;
  }
}

function isAdServerEvent(value: unknown): value is AdServerEvent {
  return isRecord(value) && typeof value.key === 'string' && typeof value.datetime === 'string';
}

/** The stored list; empty when the key file is missing, empty or unreadable (logged). */
export async function getAdServerEventsAsync(): Promise<AdServerEvent[]> {
  let text: string;
  try {
    text = await FileManager.readFileAsync(Keys.adServerEventsKey);
  } catch (error) {
    if (!(error instanceof HostUnavailableError) && !/ not found$/.test(refusalText(error))) Logger.error(TAG, 'getAdServerEventsAsync', error);
    return [];
  }
  if (!text) return [];
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!Array.isArray(parsed)) throw new Error('the stored events are not a list');
    return parsed.filter(isAdServerEvent).map((event) => ({ ...event, hasSentToServer: event.hasSentToServer === true }));
  } catch (error) {
    Logger.error(TAG, 'getAdServerEventsAsync', error);
    return [];
  }
}

export async function getAdServerEventsToSendAsync(): Promise<AdServerEvent[]> {
  try {
    return (await getAdServerEventsAsync()).filter((event) => !event.hasSentToServer);
  } catch (error) {
    Logger.error(TAG, 'getAdServerEventsToSendAsync', error);
    return [];
  }
}

export async function setAdServerEventsAsync(events: AdServerEvent[]): Promise<void> {
  try {
    await zorvanAsyncStorage.setItem(Keys.adServerEventsKey, JSON.stringify(events));
  } catch (error) {
    Logger.error(TAG, 'setAdServerEventsAsync', error);
  }
}

/** Records one event; a repeat of the last event's name is dropped. False when it could not be stored. */
export function saveNewAdServerEventAsync(name: string, now: Date = new Date()): Promise<boolean> {
  const event: AdServerEvent = { key: name, datetime: getPrintedAt(now), hasSentToServer: false };
  return storageKeyQueue
    .run(Keys.adServerEventsKey, async () => {
      const events = await getAdServerEventsAsync();
      if (events.length === 0) {
        await setAdServerEventsAsync([event]);
        return true;
      }
      if (events[events.length - 1].key === name) return true;
      await setAdServerEventsAsync([...events, event]);
      return true;
    })
    .catch((error: unknown) => {
      Logger.error(TAG, 'saveNewAdServerEventAsync', error);
      return false;
    });
}

const sameEvent = (a: AdServerEvent, b: AdServerEvent) => a.key === b.key && a.datetime === b.datetime;

/**
 * After a successful upload of `sent`: those events are marked sent and the
 * list is trimmed to the last sent one, which keeps the last known state.
 * Events recorded while the upload ran were not in it and stay unsent.
 */
export function clearSavedAdServerEvents(sent: readonly AdServerEvent[]): Promise<void> {
  return storageKeyQueue.run(Keys.adServerEventsKey, async () => {
    const events = await getAdServerEventsAsync();
    if (events.length === 0) {
      Logger.info(TAG, 'clearSavedAdServerEvents', 'no events to clear');
      return;
    }
    const marked = events.map((event) =>
      !event.hasSentToServer && sent.some((done) => sameEvent(done, event)) ? { ...event, hasSentToServer: true } : event,
    );
    let lastSent = -1;
    marked.forEach((event, index) => {
      if (event.hasSentToServer) lastSent = index;
    });
    if (lastSent < 0) return;
    const kept = marked.filter((event, index) => index >= lastSent || !event.hasSentToServer);
    await setAdServerEventsAsync(kept);
  });
}
