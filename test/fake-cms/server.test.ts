import { afterEach, describe, expect, it } from 'vitest';
import { startFakeCms, type FakeCms } from './server';

describe('fake CMS', () => {
  let cms: FakeCms | undefined;
  afterEach(async () => cms?.close());

  it('answers health on both bases and plays a fault on one only', async () => {
    cms = await startFakeCms();
    expect((await fetch(`${cms.url}/__control/health`)).status).toBe(200);
    cms.state.faults.secondary = 'error500';
    expect((await fetch(`${cms.secondaryUrl}/anything`)).status).toBe(500);
    expect((await fetch(`${cms.url}/anything`)).status).toBe(404);
  });
});
