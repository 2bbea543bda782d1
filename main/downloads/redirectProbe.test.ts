import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCms, type FakeCms } from '../../test/fake-cms/server';
import { LARGE_FILE_SIZE, mediaSimOf } from '../../test/fake-cms/routes/media';
import { getRedirectURLIfExist } from './localUri';

process.env.ZORVAN_LOG_CONSOLE = '0';

describe('getRedirectURLIfExist', () => {
  let cms: FakeCms;
  beforeAll(async () => {
    cms = await startFakeCms();
  });
  afterAll(async () => cms.close());

  it.each([
    ['a 200 answer keeps the URL', () => `${cms.url}/media/file/100/a.bin`, () => `${cms.url}/media/file/100/a.bin`],
    [
      'a 302 with an absolute location takes it as it stands',
      () => `${cms.url}/media/redirect?location=${encodeURIComponent(`${cms.secondaryUrl}/media/file/100/b.bin`)}`,
      () => `${cms.secondaryUrl}/media/file/100/b.bin`,
    ],
    ['a 302 with a relative location resolves it against the URL', () => `${cms.url}/media/redirect?location=file/100/c.bin`, () => `${cms.url}/media/file/100/c.bin`],
    ['a 404 without location keeps the URL', () => `${cms.url}/media/status/404`, () => `${cms.url}/media/status/404`],
    ['a location of another scheme keeps the URL', () => `${cms.url}/media/redirect?location=${encodeURIComponent('file:///etc/passwd')}`, () => `${cms.url}/media/redirect?location=${encodeURIComponent('file:///etc/passwd')}`],
    ['a refused connection keeps the URL', () => 'http://127.0.0.1:1/media/x', () => 'http://127.0.0.1:1/media/x'],
  ])('%s', async (_case, url, expected) => {
    expect(await getRedirectURLIfExist(url())).toBe(expected());
  });

  it.each([
    ['knows ranges: it sends one byte', '/media/large/probe.bin', { cut: false, ranged: true, bytesSent: 1 }],
    ['ignores ranges: its stream is cut early', `/media/flaky/${LARGE_FILE_SIZE}/probe.bin`, { cut: true, ranged: false }],
  ])('takes no body from a server that %s', async (_case, path, seen) => {
    const sim = mediaSimOf(cms.state);
    sim.reset();
    const url = `${cms.url}${path}`;
    expect(await getRedirectURLIfExist(url)).toBe(url);
    await expect.poll(() => sim.transfers.find((t) => t.path === path)?.done).toBe(true);
    const transfer = sim.transfers.find((t) => t.path === path)!;
    expect(transfer).toMatchObject(seen);
    expect(transfer.bytesSent).toBeLessThan(LARGE_FILE_SIZE / 4);
  });

  it('gives up a server that never answers after its time-out', async () => {
    cms.state.faults.secondary = 'hang';
    try {
      const url = `${cms.secondaryUrl}/media/file/100/hang.bin`;
      expect(await getRedirectURLIfExist(url, 200)).toBe(url);
    } finally {
      cms.state.faults.secondary = 'none';
    }
  });
});
