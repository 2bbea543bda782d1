import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCms, type FakeCms } from '../server';
import { registerDevice } from './ping';

let cms: FakeCms;
const APP = 'app-token-sim-contents';
const DEVICE = 'device-token-sim-contents';

beforeAll(async () => {
  cms = await startFakeCms();
  registerDevice(cms.state, APP, { deviceToken: DEVICE });
});
afterAll(() => cms.close());

const send = (path: string, init: RequestInit & { token?: string } = {}) =>
  fetch(`${cms.url}${path}`, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `bearer ${init.token}` } : {}) },
  });

describe('simulated grids and contents', () => {
  it.each([
    ['an unknown device', '/api/placement/v1/device/nobody/grid', DEVICE, 404],
    ['another device token', `/api/placement/v1/device/${APP}/grid`, 'someone-else', 401],
    ['no device token', '/api/v3/contents/sync', undefined, 401],
  ])('refuses %s', async (_name, path, token, status) => {
    expect((await send(path, { token })).status).toBe(status);
  });

  it('gives the default grids, the list with change dates and the details of the asked items only', async () => {
    const grids = (await (await send(`/api/placement/v1/device/${APP}/grid`, { token: DEVICE })).json()) as { typeSize: string }[];
    expect(grids.map((g) => g.typeSize)).toEqual(['Percentage', 'Pixel']);
    const list = (await (await send('/api/v3/contents/sync', { token: DEVICE })).json()) as { contentId: number; playlistContentItems?: unknown[] }[];
    expect(list.find((c) => c.contentId === 110)?.playlistContentItems).toEqual([
      { contentId: 111, lastChangedAt: expect.any(String) },
      { contentId: 112, lastChangedAt: expect.any(String) },
    ]);
    const details = (await (
      await send('/api/v3/contents/sync', { method: 'POST', token: DEVICE, body: JSON.stringify({ contentIds: [110, 4242], itemPlaylistIds: [112] }) })
    ).json()) as { contentId: number; playlistContentItems: { contentItem: { contentId: number }; blockTypes: number[] }[] }[];
    expect(details.map((d) => [d.contentId, d.playlistContentItems.map((i) => [i.contentItem.contentId, i.blockTypes])])).toEqual([[110, [[112, [2]]]]]);
    const refused = await send('/api/v3/contents/sync', { method: 'POST', token: DEVICE, body: JSON.stringify({ contentIds: ['110'], itemPlaylistIds: [] }) });
    expect(refused.status).toBe(400);
  });

  it.each([
    ['error500', 500, undefined],
    ['malformed', 200, 'not JSON'],
    ['empty', 200, []],
  ] as const)('plays the %s fault on the contents list', async (fault, status, body) => {
    cms.state.contents.faults.contentsList = fault;
    const answer = await send('/api/v3/contents/sync', { token: DEVICE });
    cms.state.contents.faults.contentsList = 'none';
    expect(answer.status).toBe(status);
    if (body === 'not JSON') await expect(answer.json()).rejects.toThrow();
    else if (body) expect(await answer.json()).toEqual(body);
  });
});
