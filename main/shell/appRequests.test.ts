// Which addresses an app frame may reach, and the bounded log of refusals.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../log';
import { createNameCheck, createRefusalLog, fileServerOriginRule, isRefusedForApp, REFUSAL_LINES_PER_MINUTE } from './appRequests';

process.env.ZORVAN_LOG_CONSOLE = '0';

const rules = { isFileServerOrigin: fileServerOriginRule('http://127.0.0.1:40123/0a1b2c/') };

describe('isRefusedForApp', () => {
  it.each([
    ['http://127.0.0.1:9090/hide-signage', true],
    ['http://127.0.0.1:9090/next/15', true],
    ['http://localhost:9090/show-signage', true],
    ['http://127.0.0.1:40124/other-port', true],
    ['http://[::1]:8080/', true],
    ['http://[::ffff:7f00:1]:9090/next/15', true],
    ['http://10.0.0.1/admin', true],
    ['http://192.168.1.1/', true],
    ['http://169.254.169.254/latest/meta-data/', true],
    ['ws://127.0.0.1:9222/devtools', true],
    ['http://127.0.0.1:40123/0a1b2c/media/app-unzipped/index.html', false],
    ['http://127.0.0.1:40123/0a1b2c/media/picture.jpg', false],
    ['http://127.1.35.69:40123/0a1b2c/media/0123456789abcdef0123456789abcdef-unzipped/index.html', false],
    ['http://127.1.35.69:40124/', true],
    ['https://127.1.35.69:40123/', true],
    ['https://cdn.example.com/lib.js', false],
    ['https://8.8.8.8/', false],
    ['data:text/html,hi', false],
  ])('%s → %s', (url, refused) => {
    expect(isRefusedForApp(new URL(url), rules)).toBe(refused);
  });

  it('follows the address rule it is given (a loopback server standing for a public one)', () => {
    const test = { ...rules, isRefusedAddress: (address: string) => address !== '127.0.0.2' };
    expect(isRefusedForApp(new URL('http://127.0.0.2:5000/'), test)).toBe(false);
    expect(isRefusedForApp(new URL('http://127.0.0.1:5000/'), test)).toBe(true);
    expect(isRefusedForApp(new URL('http://localhost:5000/'), test)).toBe(true);
  });
});

describe('createRefusalLog', () => {
  afterEach(() => vi.restoreAllMocks());

  it('names each refusal up to the bound a minute per source, then tells how many it left out', () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => log);
    let now = 1_000_000;
    const refusal = createRefusalLog('tag', () => now);
    for (let i = 0; i < REFUSAL_LINES_PER_MINUTE + 5; i++) refusal('http://app-a', `line ${i}`);
    refusal('http://app-b', 'other app');
    expect(warn).toHaveBeenCalledTimes(REFUSAL_LINES_PER_MINUTE + 1);
    now += 60_000;
    refusal('http://app-a', 'after a minute');
    const lines = warn.mock.calls.map((call) => call[1]);
    expect(lines.slice(-2)).toEqual(['5 more refusals for http://app-a in the last minute were not logged one by one', 'after a minute']);
  });
});

describe('createNameCheck', () => {
  it('refuses a name with any answer that is not public, asks again after a minute, and leaves an unknown name to the browser', async () => {
    const answers: Record<string, string[]> = { 'cdn.test': ['8.8.8.8'], 'lan.test': ['8.8.8.8', '192.168.1.1'] };
    const asked: string[] = [];
    let now = 0;
    const refuses = createNameCheck(
      {
        resolve: async (hostname) => {
          asked.push(hostname);
          if (!answers[hostname]) throw Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' });
          return answers[hostname].map((address) => ({ address, family: 4 }));
        },
      },
      () => now,
    );
    expect(await Promise.all(['cdn.test', 'LAN.test', 'nowhere.test'].map(refuses))).toEqual([false, true, false]);
    answers['cdn.test'] = ['127.0.0.1'];
    expect(await refuses('cdn.test')).toBe(false);
    now += 60_000;
    expect(await refuses('cdn.test')).toBe(true);
    expect(asked).toEqual(['cdn.test', 'lan.test', 'nowhere.test', 'cdn.test']);
  });
});
