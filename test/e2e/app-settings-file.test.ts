// A player started the way the log-on entry starts it, without one ZORVAN_
// variable, reaches the CMS named in its settings file.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeCms } from '../fake-cms/server';
import { assertBuilt, killAllOf, logLines, logTail, sleep, spawnPlayer, startSimulator, tempDir, waitUntil } from './appHarness';

describe('the settings file', () => {
  const folder = tempDir('zorvan-app-settings-');
  const configHome = join(folder.path, 'config');
  const userData = join(configHome, 'zorvan-signage');
  let cms: FakeCms;

  beforeAll(async () => {
    assertBuilt();
    cms = await startSimulator();
  });
  afterAll(async () => {
    await killAllOf(userData);
    await cms?.close();
    folder.remove();
  });

  it('brings the CMS addresses and switches to a player whose environment has none', async () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({
        ZORVAN_API_PRIMARY_URL: cms.url,
        ZORVAN_API_SECONDARY_URL: cms.secondaryUrl,
        ZORVAN_MONOLITH_PRIMARY_URL: cms.url,
        ZORVAN_MONOLITH_SECONDARY_URL: cms.secondaryUrl,
        ZORVAN_HEADLESS: true,
        ZORVAN_AUTO_START: false,
        ZORVAN_LOG_CONSOLE: '0',
      }),
    );
    const env: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (!name.startsWith('ZORVAN_') && name !== 'DISPLAY' && name !== 'WAYLAND_DISPLAY') env[name] = value;
    }
    Object.assign(env, { XDG_CONFIG_HOME: configHome, LANG: 'en_US.UTF-8', LANGUAGE: 'en' });

    const child = spawnPlayer(env);
    // the page's connectivity probe asks the main API's first address
    await waitUntil(() => cms.state.requests.some((r) => r.method === 'OPTIONS' && r.path === '/v1/test'), 'the probe at the configured CMS', 60_000, () => `${logTail(userData)}\n${child.output()}`);
    expect(logLines(userData, 'ZORVAN_API_PRIMARY_URL, ZORVAN_API_SECONDARY_URL')).toHaveLength(1);
    expect(logLines(userData, cms.url)).toEqual([]);
    process.kill(child.pid, 'SIGTERM');
    expect(await Promise.race([child.exited, sleep(20_000).then(() => 'still running')])).toBe(0);
  }, 90_000);
});
