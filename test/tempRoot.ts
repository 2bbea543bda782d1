// Every test process, and the browsers and players they start, make their
// temporary files in one folder of this run, removed at its end: a browser or
// player that a test kills on purpose leaves its own (Chromium's singleton
// folder, Playwright's artefacts) where no later run or user sees them.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'zorvan-tests-'));
  // shared as the system's temp folder is (sticky, open to all): a test runs a player as an
  // ordinary user, whose browser makes its own temporary folders in here
  chmodSync(root, 0o1777);
  process.env.TMPDIR = root;
  return () => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
