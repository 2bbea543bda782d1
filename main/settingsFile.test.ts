import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readMainConfig } from '../common/config';
import { readPageConfig } from '../common/pageConfig';
import { captureLog, type CapturedLog } from '../test/fakeShell';
import { applySettingsFile, readSettingsFile, settingsFilePath } from './settingsFile';

const KEY = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
let dir: string;
let logs: CapturedLog;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorvan-settings-'));
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

function settingsFile(content: unknown): string {
  const path = join(dir, 'settings.json');
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describe('where the settings file lives', () => {
  it.each([
    ['the named file first', { ZORVAN_SETTINGS_FILE: '/opt/zs/player.json', ZORVAN_USER_DATA_DIR: '/data/zs' }, '/opt/zs/player.json'],
    ['the user-data folder that the environment names', { ZORVAN_USER_DATA_DIR: '/data/zs' }, '/data/zs/settings.json'],
    ['the configuration folder of the user', { XDG_CONFIG_HOME: '/home/pi/.cfg' }, '/home/pi/.cfg/zorvan-signage/settings.json'],
    ['~/.config without XDG_CONFIG_HOME', {}, '/home/pi/.config/zorvan-signage/settings.json'],
  ])('%s', (_what, env, path) => {
    expect(settingsFilePath(env, { platform: 'linux', home: '/home/pi' })).toBe(path);
  });
});

describe('the values of the settings file', () => {
  it.each([
    ['ZORVAN_API_PRIMARY_URL', 'https://cms.example.com', 'https://cms.example.com', undefined],
    ['ZORVAN_API_PRIMARY_URL', 'cms.example.com', undefined, 'must be an http or https address'],
    ['ZORVAN_API_PRIMARY_URL', 'file:///etc/passwd', undefined, 'must be an http or https address'],
    ['ZORVAN_SUBSCRIPTION_KEY', KEY, KEY, undefined],
    ['ZORVAN_SUBSCRIPTION_KEY', 'not-a-guid-but-secret', undefined, 'must be a GUID'],
    ['ZORVAN_HEADLESS', true, '1', undefined],
    ['ZORVAN_AUTO_START', '0', '0', undefined],
    ['ZORVAN_AUTO_START', 'maybe', undefined, 'must be "0" or "1"'],
    ['ZORVAN_HEARTBEAT_INTERVAL_MS', 20_000, '20000', undefined],
    ['ZORVAN_HEARTBEAT_INTERVAL_MS', '45000', undefined, 'must be at most 30000'],
    ['ZORVAN_HEARTBEAT_INTERVAL_MS', 1.5, undefined, 'must be a whole number'],
    ['ZORVAN_AD_SERVER_PORT', 0, '0', undefined],
    ['ZORVAN_AD_SERVER_PORT', '70000', undefined, 'must be at most 65535'],
    ['ZORVAN_USER_DATA_DIR', 'relative/dir', undefined, 'must be an absolute path'],
    ['ZORVAN_MAKER_DOMAIN', 'maker.example', 'maker.example', undefined],
    ['ZORVAN_MAKER_DOMAIN', 'maker.example/path', undefined, 'must be a domain name'],
    ['ZORVAN_SUPPORT_EMAIL', 'help@maker.example', 'help@maker.example', undefined],
    ['ZORVAN_AD_STORE_NAME', '', undefined, 'must be a non-empty text'],
    ['ZORVAN_ACCESS_CODE', { code: 1 }, undefined, 'must be a non-empty text'],
    ['ZORVAN_API_PRIMRAY_URL', 'https://typo.example', undefined, 'is not a setting'],
  ])('%s = %j', (name, value, applied, reason) => {
    const reading = readSettingsFile(settingsFile({ [name]: value, ZORVAN_API_SECONDARY_URL: 'https://cms2.example.com' }));
    expect(reading.values[name]).toBe(applied);
    // the other setting applies whatever this one is
    expect(reading.values.ZORVAN_API_SECONDARY_URL).toBe('https://cms2.example.com');
    if (reason) {
      expect(reading.problems).toHaveLength(1);
      expect(reading.problems[0]).toContain(name);
      expect(reading.problems[0]).toContain(reason);
      if (typeof value === 'string' && value !== '') expect(reading.problems[0]).not.toContain(value);
    } else {
      expect(reading.problems).toEqual([]);
    }
  });

  it.each([
    ['a file that is not JSON', `{"ZORVAN_SUBSCRIPTION_KEY": "${KEY}",}`, 'is not valid JSON'],
    ['a list', '[1, 2]', 'must hold one JSON object'],
  ])('%s applies nothing and says so without quoting it', (_what, content, reason) => {
    const reading = readSettingsFile(settingsFile(content));
    expect(reading.values).toEqual({});
    expect(reading.problems).toEqual([expect.stringContaining(reason)]);
    expect(reading.problems[0]).not.toContain(KEY);
  });

  it('a missing file holds nothing and is no problem; a FIFO in its place is refused at once', () => {
    expect(readSettingsFile(join(dir, 'settings.json'))).toMatchObject({ values: {}, problems: [] });
    execFileSync('mkfifo', [join(dir, 'settings.json')]);
    expect(readSettingsFile(join(dir, 'settings.json')).problems).toEqual([expect.stringContaining('not a regular file')]);
  });

  it('a file that others could read is made readable by its owner only', () => {
    const path = settingsFile({ ZORVAN_SUBSCRIPTION_KEY: KEY });
    chmodSync(path, 0o644);
    readSettingsFile(path);
    expect((statSync(path).mode & 0o777).toString(8)).toBe('600');
  });
});

describe('the settings file beside the environment', () => {
  it('fills in what the environment leaves unset, for both processes; the environment wins; no value is logged', () => {
    const userData = join(dir, 'user-data');
    mkdirSync(userData);
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({
        ZORVAN_API_PRIMARY_URL: 'https://cms.example.com',
        ZORVAN_API_SECONDARY_URL: 'https://cms2.example.com',
        ZORVAN_SUBSCRIPTION_KEY: KEY,
        ZORVAN_UPDATE_FEED_URL: 'https://updates.example.com/feed.json',
        ZORVAN_AUTO_START: false,
        ZORVAN_SENTRY_DSN: 'secret dsn',
      }),
    );
    const env: NodeJS.ProcessEnv = { ZORVAN_USER_DATA_DIR: userData, ZORVAN_API_SECONDARY_URL: 'http://127.0.0.1:4011', ZORVAN_UPDATE_FEED_URL: '' };
    applySettingsFile(env);

    const page = readPageConfig(env);
    expect(page.apiPrimaryUrl).toBe('https://cms.example.com');
    expect(page.apiSecondaryUrl).toBe('http://127.0.0.1:4011');
    expect(page.subscriptionKey).toBe(KEY);
    const main = readMainConfig(env);
    // an empty variable counts as unset
    expect(main.updateFeedUrl).toBe('https://updates.example.com/feed.json');
    expect(main.autoStart).toBe(false);
    expect(main.sentryDsn).toBe('');

    const text = logs.lines.join('\n');
    expect(text).toContain('ZORVAN_SENTRY_DSN ignored: must be an http or https address');
    expect(text).toContain('ZORVAN_API_SECONDARY_URL');
    for (const secret of [KEY, 'secret dsn', 'cms.example.com']) expect(text).not.toContain(secret);
  });
});
