// Keeps the page's log out of the test output: every console level is replaced
// for the test (vi.restoreAllMocks puts them back).
import { vi } from 'vitest';

const LEVELS = ['info', 'warn', 'error', 'log', 'debug'] as const;

/** Mutes the console; with `lines`, the text of each entry's first value is kept there. */
export function captureConsole(lines?: string[]): void {
  for (const level of LEVELS) {
    vi.spyOn(console, level).mockImplementation((line: unknown) => {
      lines?.push(String(line));
    });
  }
}
