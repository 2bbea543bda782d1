import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPageConfig } from '../../../common/pageConfig';
import { startFakeCms, type FakeCms } from '../server';
import { registerDevice } from './ping';

describe('answer faults of every route', () => {
  let cms: FakeCms;
  beforeAll(async () => {
    cms = await startFakeCms();
    registerDevice(cms.state, 'answer-faults-token');
  });
  afterAll(() => cms.close());

  const ping = () =>
    fetch(`${cms.url}/api/v1/placements/device/answer-faults-token/sync`, { method: 'POST', headers: { 'content-type': 'application/json', 'Ocp-Apim-Subscription-Key': readPageConfig({}).subscriptionKey }, body: '{"n":1}' });

  it('garbles the answer after the route did its work, and leaves control routes alone', async () => {
    cms.state.answerFaults.garbled = true;
    const answer = await ping();
    expect(answer.status).toBe(200);
    // what a client gets does not parse as JSON
    const text = await answer.text();
    expect(() => JSON.parse(text) as unknown).toThrow();
    expect(cms.state.ping.bodies.at(-1)?.body).toEqual({ n: 1 });
    expect((await fetch(`${cms.url}/__control/uploads`)).headers.get('content-type')).toMatch(/json/);
    cms.state.answerFaults.garbled = false;
    expect(JSON.parse(await (await ping()).text())).toMatchObject({ tokenApp: 'answer-faults-token' });
  });

  it('holds every answer for the delay', async () => {
    cms.state.answerFaults.delayMs = 300;
    const started = performance.now();
    await ping();
    cms.state.answerFaults.delayMs = 0;
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(cms.state.answerFaults.delayed).toBe(1);
  });
});
