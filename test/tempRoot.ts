// Every test process, and the browsers and players they start, make their
// temporary files in one folder of this run, removed at its end: a browser or
// player that a test kills on purpose leaves its own (Chromium's singleton
// folder, Playwright's artefacts) where no later run or user sees them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'zorvan-tests-'));
  process.env.TMPDIR = root;
  return () => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
