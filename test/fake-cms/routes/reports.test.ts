import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCms, type FakeCms } from '../server';
import { registerDevice } from './ping';
import { duplicatePrints, PRINTS_REPORT_PATH } from './reports';

let cms: FakeCms;
const DEVICE = 'device-token-sim-reports';

beforeAll(async () => {
  cms = await startFakeCms();
  registerDevice(cms.state, 'app-token-sim-reports', { deviceToken: DEVICE });
});
afterAll(() => cms.close());

const post = (path: string, body: unknown, token: string | null = DEVICE) =>
  fetch(`${cms.url}${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `bearer ${token}` } : {}) },
  });
const control = (body: object) => post('/__control/reports/fault', body, null);
const print = (id: string, printedAt: string, gridId = 501) => ({ contentId: 12, contentType: 'File', printedAt, id, blockTypeId: 2, gridId });

describe('simulated reports', () => {
  it.each([
    ['prints without a device token', PRINTS_REPORT_PATH, [print('a', 't')], null, 401],
    ['prints that are not a list', PRINTS_REPORT_PATH, { id: 'a' }, DEVICE, 400],
    ['a sync report without progress', '/api/v1/reports/contents/File/12/synchronization', {}, DEVICE, 400],
  ])('refuses %s', async (_name, path, body, token, status) => {
    expect((await post(path, body, token)).status).toBe(status);
  });

  it('records every accepted print and counts a print that comes again, not two grids in one second', async () => {
    const first = [print('12-last-exhibition', '2027-01-05T10:00:00.001Z'), print('Tue Jan 05 2027', '2027-01-05T10:00:01.001Z', 501), print('Tue Jan 05 2027', '2027-01-05T10:00:01.001Z', 502)];
    expect((await post(PRINTS_REPORT_PATH, first)).status).toBe(200);
    expect((await post(PRINTS_REPORT_PATH, [first[0], print('12-last-exhibition', '2027-01-05T10:02:00.001Z')])).status).toBe(200);
    expect(cms.state.reports.prints.accepted.map((accepted) => accepted.request)).toEqual([0, 0, 0, 1, 1]);
    expect(duplicatePrints(cms.state.reports)).toEqual([{ identity: JSON.stringify(['12-last-exhibition', 12, '2027-01-05T10:00:00.001Z', 501]), extra: 1 }]);
  });

  it('refuses on demand and holds answers until released', async () => {
    await control({ route: 'sync', fault: 'error500' });
    expect((await post('/api/v1/reports/contents/App/7/synchronization', { progress: 100 })).status).toBe(500);
    await control({ route: 'sync', fault: 'none', held: true });
    const held = post('/api/v1/reports/contents/App/7/synchronization', { progress: 100 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cms.state.reports.sync.accepted).toEqual([]);
    await control({ route: 'sync', held: false });
    expect((await held).status).toBe(200);
    expect(cms.state.reports.sync.accepted).toEqual([expect.objectContaining({ contentType: 'App', contentId: '7', progress: 100 })]);
    expect((await control({ route: 'nothing' })).status).toBe(400);
  });
});
