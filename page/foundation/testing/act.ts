// Driving React inside act() while the test's timers are fake and IndexedDB and
// the host's promises run on real macrotasks.
import { act } from '@testing-library/react';
import { vi } from 'vitest';

/** Lets IndexedDB and the host's promises settle (they run on real macrotasks). */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

/** Moves the fake timers on by `ms`, then lets what they started settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await flush();
}
