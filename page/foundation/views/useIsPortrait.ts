import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** Whether the window is narrower than it is high; follows resizes. */
export function useIsPortrait(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => window.innerWidth < window.innerHeight,
    () => false,
  );
}
