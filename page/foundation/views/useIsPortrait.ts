import { useSyncExternalStore } from 'react';
import { subscribeToResize } from './windowResize';

/** Whether the window is narrower than it is high; follows resizes. */
export function useIsPortrait(): boolean {
  return useSyncExternalStore(
    subscribeToResize,
    () => window.innerWidth < window.innerHeight,
    () => false,
  );
}
