import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCms, type FakeCms } from '../server';
import { registerDevice } from './ping';
import { LOGS_UPLOAD_PATH, SNAPSHOT_UPLOAD_PATH } from './uploads';

let cms: FakeCms;
const DEVICE = 'device-token-sim-uploads';

beforeAll(async () => {
  cms = await startFakeCms();
  registerDevice(cms.state, 'app-token-sim-uploads', { deviceToken: DEVICE });
});
afterAll(() => cms.close());

function form(field = 'file', bytes = new Uint8Array([1, 2, 3])): FormData {
  const body = new FormData();
  body.append(field, new File([bytes], 'snapshot.png', { type: 'image/png' }));
  return body;
}
const post = (path: string, body: FormData | string, token: string | null = DEVICE) =>
  fetch(`${cms.url}${path}`, { method: 'POST', body, headers: token ? { authorization: `bearer ${token}` } : {} });

describe('simulated uploads', () => {
  it.each([
    ['no device token', form(), null, 401],
    ['an unknown device token', form(), 'device-token-nobody', 401],
    ['a body that is not multipart', 'plain text', DEVICE, 415],
    ['no part named "file"', form('picture'), DEVICE, 400],
  ])('refuses %s', async (_name, body, token, status) => {
    expect((await post(SNAPSHOT_UPLOAD_PATH, body, token)).status).toBe(status);
  });

  it('keeps what came and answers its id; the switch refuses or answers without a body', async () => {
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const answer = await post(LOGS_UPLOAD_PATH, form('file', bytes));
    expect(answer.status).toBe(200);
    const { id } = (await answer.json()) as { id: number };
    const [received] = cms.state.uploads.received.logs;
    expect(received).toMatchObject({ id, token: 'app-token-sim-uploads', fieldname: 'file', filename: 'snapshot.png', mimetype: 'image/png' });
    expect(received.bytes.equals(Buffer.from(bytes))).toBe(true);

    for (const [fault, status, text] of [['error500', 500, '{"message":"simulated failure"}'], ['empty', 200, '']] as const) {
      await fetch(`${cms.url}/__control/uploads/fault`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ route: 'logs', fault }) });
      const refused = await post(LOGS_UPLOAD_PATH, form());
      expect([refused.status, await refused.text()]).toEqual([status, text]);
    }
    expect(cms.state.uploads.received.logs).toHaveLength(1);
  });

  it('asks for log archives in the ping answers and keeps the other settings', async () => {
    cms.state.ping.settings = { snapshotIntervalInMinutes: 5 };
    const asked = await fetch(`${cms.url}/__control/uploads/request-logs`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ on: true }) });
    expect(await asked.json()).toEqual({ requestLogs: true });
    expect(cms.state.ping.settings).toEqual({ snapshotIntervalInMinutes: 5, requestLogs: true });
  });
});
