// The keys of the door and video events: "s"/"S" door open, "f"/"F" door
// closed, "a"/"A" video out of service. Only key presses of the user count.
import { useEffect } from 'react';
import { Logger } from '../foundation/logger';
import { getAdServerEventNameByKey, saveNewAdServerEventAsync } from './adServerEventsStore';

const EVENT_KEYS = new Set(['s', 'S', 'f', 'F', 'a', 'A']);

export function onEventKeyDown(event: KeyboardEvent): void {
  if (!event.isTrusted || !EVENT_KEYS.has(event.key)) return;
  void saveNewAdServerEventAsync(getAdServerEventNameByKey(event.key));
}

/** Binds the six keys for the life of the hook. */
export function useKeyboardListener(): void {
  useEffect(() => {
    try {
      document.addEventListener('keydown', onEventKeyDown);
    } catch (error) {
      Logger.error('useKeyboardListener', 'could not bind the event keys', error);
      return undefined;
    }
    return () => document.removeEventListener('keydown', onEventKeyDown);
  }, []);
}
