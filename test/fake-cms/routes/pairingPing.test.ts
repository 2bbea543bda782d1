import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPageConfig } from '../../../common/pageConfig';
import { startFakeCms, type FakeCms } from '../server';

const KEY = { 'Ocp-Apim-Subscription-Key': readPageConfig(process.env).subscriptionKey };
const JSON_HEADERS = { ...KEY, 'Content-Type': 'application/json' };

let cms: FakeCms;
beforeEach(async () => {
  cms = await startFakeCms();
});
afterEach(() => cms.close());

const post = (path: string, body: unknown, headers: Record<string, string> = JSON_HEADERS) =>
  fetch(`${cms.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });

describe('pairing and ping routes', () => {
  it('hands out a PIN, answers "not yet" until paired, then the token; the ping knows the device', async () => {
    await post('/__control/pairing', { autoPairAfterMs: null });
    const pin = (await (await fetch(`${cms.url}/api/placement/v1/device/pair`, { headers: KEY })).json()) as string;
    expect(pin).toMatch(/^\d{6}$/);
    expect((await post(`/api/placement/v1/device/pair/${pin}`, { type: 'zorvansignage' })).status).toBe(204);
    const paired = (await (await post('/__control/pair', {})).json()) as { pin: string; token: string };
    expect(paired.pin).toBe(pin);
    const answer = await post(`/api/placement/v1/device/pair/${pin}`, { type: 'zorvansignage' });
    expect(await answer.json()).toBe(paired.token);
    expect(cms.state.pairing.checks.map((check) => check.type)).toEqual(['zorvansignage', 'zorvansignage']);

    const ping = await post(`/api/v1/placements/device/${paired.token}/sync`, { info: '{}', mediaID: null });
    expect(ping.status).toBe(200);
    expect(await ping.json()).toMatchObject({ tokenApp: paired.token, syncStatus: 'Enabled', deviceId: 1 });
    expect(((await (await fetch(`${cms.url}/__control/ping/bodies`)).json()) as unknown[]).length).toBe(1);
  });

  it('pairs on its own after the configured delay', async () => {
    await post('/__control/pairing', { autoPairAfterMs: 0 });
    const pin = (await (await fetch(`${cms.url}/api/placement/v1/device/pair`, { headers: KEY })).json()) as string;
    const answer = await post(`/api/placement/v1/device/pair/${pin}`, { type: 'windows' });
    expect(typeof (await answer.json())).toBe('string');
  });

  it('answers 404 for an unknown device, then the configured settings once it is known', async () => {
    expect((await post('/api/v1/placements/device/unknown-token/sync', {})).status).toBe(404);
    await post('/__control/ping/device', { token: 'known-token', deviceToken: 'dt-1' });
    await post('/__control/ping/settings', { settings: { syncStatus: 'NotFound', requestLogs: true } });
    await post('/__control/ping/settings', { token: 'known-token', settings: { name: 'Lobby' } });
    const answer = await (await post('/api/v1/placements/device/known-token/sync', {})).json();
    expect(answer).toMatchObject({ deviceToken: 'dt-1', syncStatus: 'NotFound', requestLogs: true, name: 'Lobby' });
  });

  it('refuses CMS calls without the subscription key', async () => {
    expect((await fetch(`${cms.url}/api/placement/v1/device/pair`)).status).toBe(401);
    expect((await post('/api/v1/placements/device/x/sync', {}, { 'Content-Type': 'application/json' })).status).toBe(401);
    expect(cms.state.refusedRequests).toHaveLength(2);
  });
});
