import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../../test/fakeShell';
import { getLocalSettingsSync, isAdsOnlyMode } from './localSettings';

// the key folder lies inside a temp folder of its own, so that the legacy name (the folder's
// path, a backslash, the key: a sibling of the folder on Linux) is removed with it
let temp: string;
let folder: string;
let logs: CapturedLog;
beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'zorvan-local-settings-'));
  folder = join(temp, 'keys');
  mkdirSync(folder);
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  rmSync(temp, { recursive: true, force: true });
});

const joined = () => join(folder, 'localSettingsKey');
const legacy = () => `${folder}\\localSettingsKey`;

describe('getLocalSettingsSync', () => {
  it.each([
    ['the joined file', { joined: '{"mode":"cacheWithAnotherCms","debugEnabled":true}' }, { mode: 'cacheWithAnotherCms', debugEnabled: true }, 'localSettingsKey file found'],
    ['the legacy file before the joined one', { joined: '{"mode":"new"}', legacy: '{"mode":"old"}' }, { mode: 'old' }, 'old localSettingsKey file found'],
    ['no file', {}, {}, 'localSettingsKey file not found'],
    ['a text that does not parse', { joined: '{"mode":' }, {}, 'getLocalSettingsSync catch'],
    ['a list', { joined: '["cacheWithAnotherCms"]' }, {}, 'getLocalSettingsSync not a record'],
    ['a number', { joined: '5' }, {}, 'getLocalSettingsSync not a record'],
    ['an empty file', { joined: '' }, {}, 'getLocalSettingsSync catch'],
  ])('reads %s', (_what, files: { joined?: string; legacy?: string }, expected, line) => {
    if (files.joined !== undefined) writeFileSync(joined(), files.joined);
    if (files.legacy !== undefined) writeFileSync(legacy(), files.legacy);
    expect(getLocalSettingsSync(folder)).toEqual(expected);
    expect(logs.texts().some((text) => text.startsWith(line))).toBe(true);
  });

  it('reads afresh at each call, so the ads-only test follows the page', () => {
    expect(isAdsOnlyMode(folder)).toBe(false);
    writeFileSync(joined(), '{"mode":"cacheWithAnotherCms"}');
    expect(isAdsOnlyMode(folder)).toBe(true);
    writeFileSync(joined(), '{"mode":"cacheWithAnotherCmsX"}');
    expect(isAdsOnlyMode(folder)).toBe(false);
  });
});
