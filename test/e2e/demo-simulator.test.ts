// The simulator as the demo runs it: the bundle in dist/fake-cms, started by
// node from the project's root, serving the fixtures that live in the sources.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipEntries } from './shell-support';
import { defaultLocalSettings } from '../../page/foundation/storage/settings';
import demoSettings from '../../scripts/demo-local-settings.json';

describe('the built simulator, started as the demo starts it', () => {
  let cms: ChildProcess;
  let url = '';
  let output = '';

  beforeAll(async () => {
    cms = spawn(process.execPath, ['dist/fake-cms/main.js'], {
      env: { ...process.env, FAKE_CMS_PORT: '0', FAKE_CMS_SECONDARY_PORT: '0', FAKE_CMS_EXTRA_PORTS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cms.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    url = await new Promise<string>((resolve, reject) => {
      cms.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /fake CMS listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (found) resolve(found[1]);
      });
      cms.once('exit', (code) => reject(new Error(`the simulator ended (${code}): ${output}`)));
    });
  });

  afterAll(() => {
    cms?.kill();
  });

  it('serves the demo app as a valid zip and the library media from the fixtures of the sources', async () => {
    const app = await fetch(`${url}/apps/protocol.zip`);
    expect(app.status).toBe(200);
    expect(await zipEntries(Buffer.from(await app.arrayBuffer()))).toContain('index.html');
    const picture = await fetch(`${url}/api/media/v1/101/url`);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer()).subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(output).not.toMatch(/ENOENT/);
  });

  it('the demo seeds a whole local-settings record: the store defaults in DEBUG', () => {
    expect(demoSettings).toEqual({ ...defaultLocalSettings(), environment: 'DEBUG' });
  });
});
