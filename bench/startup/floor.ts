// The floor of a start-up: bare Chromium, as the player launches it (the same
// executable, headless or not, a profile kept from a first run), opening a
// page that shows the same picture full screen; seconds from the launch call
// to the picture painted (decoded, then two frames).
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../main/shell/chromiumPath';

export async function kioskFloor(workDir: string, picture: string, headless: boolean, runs: number): Promise<number[]> {
  const found = findChromium(undefined);
  if ('error' in found) throw new Error(found.error);
  const profile = join(workDir, 'floor-profile');
  mkdirSync(profile, { recursive: true });
  // a page file beside a copy of the picture: a file page may load a file picture
  copyFileSync(picture, join(workDir, 'floor-picture.png'));
  writeFileSync(
    join(workDir, 'floor.html'),
    '<html style="margin:0;background:#000"><body style="margin:0"><img id="p" src="floor-picture.png" style="width:100vw;height:100vh;object-fit:fill;display:block"></body></html>',
  );
  const page = pathToFileURL(join(workDir, 'floor.html')).href;
  const seconds: number[] = [];
  // the first launch makes the profile, as the player's first life does
  for (let run = -1; run < runs; run++) {
    const started = performance.now();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: found.path,
      headless,
      viewport: null,
      args: ['--kiosk', '--allow-file-access-from-files', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const tab = context.pages()[0] ?? (await context.newPage());
      await tab.goto(page);
      await tab.evaluate(async () => {
        const img = document.getElementById('p') as HTMLImageElement;
        await img.decode();
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      });
      if (run >= 0) seconds.push((performance.now() - started) / 1000);
    } finally {
      await context.close();
    }
  }
  return seconds;
}
