import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZERO_GUID } from '../../common/guid';
import { Keys } from '../foundation/storage/keys';
import { pageStorage } from '../foundation/storage/pageStorage';
import { getLocalSettingsAsync, saveOnlineSettingsAsync, SignageMode } from '../foundation/storage/settings';
import { captureConsole } from '../foundation/testing/console';
import { createFakeHost, type FakeHost } from '../foundation/testing/fakeHost';
import { sha1Hex } from './sha1';
import { getTokenApp, getTokenAppByThirdPartyFile } from './tokenApp';

const STORED = 'stored-token-0b7e41d2';
const FILE = 'file-token-9f12ce80';
const ONLINE = 'online-token-44aa7710';
const THIRD_PARTY_TEXT = JSON.stringify({ settings: { player: { id: 12 }, zorvan: { companyID: 34 } } });
// SHA-1 of "12_34"
const THIRD_PARTY_TOKEN = '41085b2b4ce412b9a52266076cb3419ffc902c98';

let host: FakeHost;
let uninstall: () => void;
let tokenFile: string | undefined;
let thirdPartyFile: string | undefined;
const lines: string[] = [];

beforeEach(async () => {
  await pageStorage.clear();
  host = createFakeHost();
  uninstall = host.install();
  tokenFile = undefined;
  thirdPartyFile = undefined;
  host.handle('get-token-app', () => tokenFile);
  host.handle('write-token-app', (token) => {
    tokenFile = token;
  });
  host.handle('read-third-party-token-file', () => {
    if (thirdPartyFile === undefined) throw new Error('no file');
    return thirdPartyFile;
  });
  captureConsole(lines);
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
  const secrets = [STORED, FILE, ONLINE, THIRD_PARTY_TOKEN];
  expect(lines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
});

interface Sources {
  stored?: string;
  file?: string;
  online?: string;
  thirdParty?: string;
}

async function arrange({ stored, file, online, thirdParty }: Sources): Promise<void> {
  if (stored !== undefined) await pageStorage.setItem(Keys.AppTokenKey, stored);
  if (online !== undefined) await saveOnlineSettingsAsync({ tokenApp: online });
  tokenFile = file;
  thirdPartyFile = thirdParty;
  host.calls.length = 0;
}

describe('getTokenApp', () => {
  it.each<[string, Sources, string | undefined, { tokenFile: string | undefined; stored: string | null }]>([
    ['page storage alone', { stored: STORED }, STORED, { tokenFile: undefined, stored: STORED }],
    ['the token file alone, copied into page storage', { file: FILE }, FILE, { tokenFile: FILE, stored: FILE }],
    ['a zero GUID in page storage over the token file', { stored: ZERO_GUID, file: FILE }, FILE, { tokenFile: FILE, stored: FILE }],
    ['the online settings alone, copied to the file and page storage', { online: ONLINE }, ONLINE, { tokenFile: ONLINE, stored: ONLINE }],
    ['a zero GUID in the file and the settings', { file: ZERO_GUID, online: ZERO_GUID }, undefined, { tokenFile: ZERO_GUID, stored: null }],
    ['page storage before the others', { stored: STORED, file: FILE, online: ONLINE }, STORED, { tokenFile: FILE, stored: STORED }],
    ['the other program\'s file', { thirdParty: THIRD_PARTY_TEXT }, THIRD_PARTY_TOKEN, { tokenFile: THIRD_PARTY_TOKEN, stored: THIRD_PARTY_TOKEN }],
    ['an other program\'s file without settings.player', { thirdParty: JSON.stringify({ settings: { zorvan: { companyID: 34 } } }) }, undefined, { tokenFile: undefined, stored: null }],
    ['nothing anywhere', {}, undefined, { tokenFile: undefined, stored: null }],
  ])('%s', async (_name, sources, expected, after) => {
    await arrange(sources);
    expect(await getTokenApp()).toBe(expected);
    expect(tokenFile).toBe(after.tokenFile);
    expect(await pageStorage.getItem(Keys.AppTokenKey)).toBe(after.stored);
  });

  it('a token from the other program makes the device ads-only; any other source leaves the mode', async () => {
    await arrange({ file: FILE });
    await getTokenApp();
    expect((await getLocalSettingsAsync()).mode).toBe(SignageMode.CACHE_WITH_OWN_CMS);

    await pageStorage.clear();
    host.keyFiles.delete(Keys.AppTokenKey);
    await arrange({ thirdParty: THIRD_PARTY_TEXT });
    await getTokenApp();
    expect((await getLocalSettingsAsync()).mode).toBe(SignageMode.CACHE_WITH_ANOTHER_CMS);
    expect(lines).toContain('getTokenApp changing to mode adserver');
  });

  it('answers nothing, logged, when a source fails', async () => {
    await arrange({ online: ONLINE });
    host.failNext('get-token-app');
    expect(await getTokenApp()).toBeUndefined();
    expect(lines.some((line) => line.startsWith('getTokenApp Getting token error'))).toBe(true);
  });

  it('still answers a found token when copying it to the token file fails twice', async () => {
    await arrange({ online: ONLINE });
    host.failNext('write-token-app', 2);
    expect(await getTokenApp()).toBe(ONLINE);
    expect(host.calls.filter((call) => call.channel === 'write-token-app')).toHaveLength(2);
    expect(await pageStorage.getItem(Keys.AppTokenKey)).toBe(ONLINE);
  });
});

describe('getTokenAppByThirdPartyFile', () => {
  it.each<[string, string, string | undefined]>([
    ['numbers', THIRD_PARTY_TEXT, THIRD_PARTY_TOKEN],
    ['texts read as they are', JSON.stringify({ settings: { player: { id: '12' }, zorvan: { companyID: '34' } } }), THIRD_PARTY_TOKEN],
    ['a missing player id', JSON.stringify({ settings: { player: {}, zorvan: { companyID: 34 } } }), undefined],
    ['a missing company id', JSON.stringify({ settings: { player: { id: 12 }, zorvan: {} } }), undefined],
  ])('%s', (_name, text, expected) => {
    expect(getTokenAppByThirdPartyFile(text)).toBe(expected);
  });

  it.each([['not JSON', '{"settings":'], ['no settings.zorvan', JSON.stringify({ settings: { player: { id: 1 } } })]])('fails on %s', (_name, text) => {
    expect(() => getTokenAppByThirdPartyFile(text)).toThrow();
  });
});

describe('sha1Hex', () => {
  it.each([
    ['empty', '', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    // two blocks: the length no longer fits in the first one
    ['two blocks', 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
    // the UTF-8 bytes, not UTF-16 units
    ['e acute', '\u00e9', 'bf15be717ac1b080b4f1c456692825891ff5073d'],
    ['long, mixed', `${'a'.repeat(1000)}\u00fc\u20ac`, '77debbc76905fc781ce53ee7d690a5f1857453d2'],
  ])('%s', (_name, text, digest) => {
    expect(sha1Hex(text)).toBe(digest);
  });
});
