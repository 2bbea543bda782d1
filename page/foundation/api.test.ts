// createApi over real HTTP against the CMS simulator. happy-dom's own XHR
// enforces CORS, which the simulator doesn't answer; in the player the shell
// answers CORS, so these tests use axios's Node adapter.
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readPageConfig } from '../../common/pageConfig';
import { startFakeCms, type FakeCms } from '../../test/fake-cms/server';
import { createApi, mainApiOnDemand } from './api';
import { BaseUrlSingleton, MonolithBaseUrlSingleton, resetBaseUrlSingletons } from './baseUrls';
import { getApiBaseUrl, getApiMonolitoBaseURl, isZorvanDomain } from './environment';
import { pageStorage } from './storage/pageStorage';
import { saveLocalSettingsAsync, defaultLocalSettings } from './storage/settings';
import { captureConsole } from './testing/console';
import { createFakeHost } from './testing/fakeHost';

axios.defaults.adapter = 'http';

const TOKEN = 'device-token-5b1e0c9a77';
const SUBSCRIPTION_KEY = readPageConfig({}).subscriptionKey;

let cms: FakeCms;
let ads: FakeCms;
let closedPortUrl: string;
let uninstall: () => void;
const lines: string[] = [];

beforeAll(async () => {
  cms = await startFakeCms();
  ads = await startFakeCms();
  const spare = await startFakeCms();
  closedPortUrl = spare.url;
  await spare.close();
});
afterAll(async () => {
  await cms.close();
  await ads.close();
});

beforeEach(async () => {
  await pageStorage.clear();
  for (const state of [cms.state, ads.state]) {
    state.faults.primary = 'none';
    state.faults.secondary = 'none';
    state.requests.length = 0;
    state.refusedRequests.length = 0;
    state.serviceHeaderPrefixes.length = 0;
  }
  const host = createFakeHost({
    config: {
      apiPrimaryUrl: cms.url,
      apiSecondaryUrl: cms.secondaryUrl,
      monolithPrimaryUrl: ads.url,
      monolithSecondaryUrl: ads.secondaryUrl,
      makerDomain: 'zorvan.example',
    },
  });
  uninstall = host.install();
  resetBaseUrlSingletons();
  captureConsole(lines);
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});
afterAll(() => {
  // no header value, token or key in any line written during these tests
  const leaks = lines.filter((line) => [TOKEN, SUBSCRIPTION_KEY, 'bearer', 'no-cache', '[redacted]'].some((secret) => line.includes(secret)));
  expect(leaks).toEqual([]);
  expect(lines.some((line) => line.startsWith('Api Monitor request error'))).toBe(true);
});

const lastRequest = (state = cms.state) => state.requests[state.requests.length - 1];

describe('createApi', () => {
  it('sends the service key, the no-cache headers and the bearer token', async () => {
    const api = await createApi(cms.url, TOKEN);
    const response = await api.get('/api/v1/anything', { q: 1 });
    expect(response).toMatchObject({ ok: false, status: 404, problem: 'CLIENT_ERROR', config: { baseURL: cms.url } });
    expect(lastRequest().path).toBe('/api/v1/anything?q=1');
    expect(lastRequest().headers).toMatchObject({
      'ocp-apim-subscription-key': SUBSCRIPTION_KEY,
      'cache-control': 'no-cache',
      pragma: 'no-cache',
      expires: '0',
      authorization: `bearer ${TOKEN}`,
    });

    await (await createApi(cms.url)).get('/x');
    expect(lastRequest().headers.authorization).toBeUndefined();
  });

  it.each([
    ['a base without and a path with a slash', '', '/v1/ping'],
    ['a base with and a path without a slash', '/', 'v1/ping'],
    ['both with slashes', '/', '/v1/ping'],
    ['neither', '', 'v1/ping'],
  ])('joins %s with exactly one slash', async (_name, baseEnd, path) => {
    await (await createApi(`${cms.url}${baseEnd}`)).post(path, { a: 1 });
    expect(lastRequest()).toMatchObject({ method: 'POST', path: '/v1/ping' });
  });

  it('passes the simulator\'s service-header check, which refuses bare requests under a checked prefix', async () => {
    cms.state.serviceHeaderPrefixes.push('/api/');
    expect((await (await createApi(cms.url)).get('/api/v1/contents')).status).toBe(404);
    expect((await axios.get(`${cms.url}/api/v1/contents`, { validateStatus: () => true })).status).toBe(401);
    expect((await axios.get(`${cms.url}/__control/health`)).status).toBe(200);
    expect(cms.state.refusedRequests).toEqual([{ method: 'GET', path: '/api/v1/contents', base: 'primary', reason: 'missing subscription key' }]);
  });

  it('an HTTP error is a response record with its status and flips nothing', async () => {
    cms.state.faults.primary = 'error500';
    const response = await (await createApi(cms.url)).get('/v1/x');
    expect(response).toMatchObject({ ok: false, status: 500, problem: 'SERVER_ERROR', data: { error: 'simulated failure' } });
    expect(new BaseUrlSingleton().usingPrimaryUrl).toBe(true);
  });

  it('a malformed body still ends in a record', async () => {
    cms.state.faults.primary = 'malformed';
    const response = await (await createApi(cms.url)).get('/v1/x');
    expect(response).toMatchObject({ ok: true, status: 200, data: '{"not json' });
  });

  it('a time-out is "timeout_error" and switches the main API to its secondary address; older clients follow', async () => {
    const older = await createApi(cms.url, TOKEN);
    cms.state.faults.primary = 'hang';
    const response = await (await createApi(cms.url, TOKEN, 150)).get('/v1/slow');
    expect(response.ok).toBe(false);
    expect(response.status).toBeUndefined();
    expect(response.problem?.toLowerCase()).toBe('timeout_error');
    expect(new BaseUrlSingleton().getBaseUrl()).toBe(cms.secondaryUrl);
    expect(new MonolithBaseUrlSingleton().usingPrimaryUrl).toBe(true);

    const followed = await older.get('/v1/after-flip');
    expect(followed).toMatchObject({ status: 404, config: { baseURL: cms.secondaryUrl } });
    expect(lastRequest()).toMatchObject({ path: '/v1/after-flip', base: 'secondary' });
    expect(await getApiBaseUrl()).toBe(cms.secondaryUrl);
  });

  it('a dropped connection is "network_error"; a failure on the secondary flips back', async () => {
    cms.state.faults.primary = 'down';
    const api = await createApi(cms.url);
    expect((await api.get('/v1/a')).problem?.toLowerCase()).toBe('network_error');
    expect(api.getBaseURL()).toBe(cms.secondaryUrl);
    cms.state.faults.secondary = 'down';
    await api.get('/v1/b');
    expect(new BaseUrlSingleton().getBaseUrl()).toBe(cms.url);
  });

  it('requests failing together on one address flip it once', async () => {
    cms.state.faults.primary = 'down';
    const [a, b] = await Promise.all([createApi(cms.url), createApi(cms.url)]);
    const responses = await Promise.all([a.get('/v1/1'), b.get('/v1/2'), a.get('/v1/3')]);
    expect(responses.map((r) => r.problem)).toEqual(['NETWORK_ERROR', 'NETWORK_ERROR', 'NETWORK_ERROR']);
    expect(new BaseUrlSingleton().getBaseUrl()).toBe(cms.secondaryUrl);
  });

  it('a refused connection to another address is "network_error" and flips nothing', async () => {
    const response = await (await createApi(closedPortUrl)).get('/v1/x');
    expect(response).toMatchObject({ ok: false, status: undefined, problem: 'NETWORK_ERROR' });
    expect(new BaseUrlSingleton().usingPrimaryUrl).toBe(true);
    expect(new MonolithBaseUrlSingleton().usingPrimaryUrl).toBe(true);
  });

  it('a network failure of the advertising API flips only the advertising API', async () => {
    ads.state.faults.primary = 'down';
    const api = await createApi(await getApiMonolitoBaseURl());
    await api.get('/v1/ads');
    expect(new MonolithBaseUrlSingleton().getBaseUrl()).toBe(ads.secondaryUrl);
    expect(new BaseUrlSingleton().getBaseUrl()).toBe(cms.url);
    expect(MonolithBaseUrlSingleton.primaryBaseUrl).toBe(ads.url);
  });

  it('an aborted request is a cancellation, not a fail-over', async () => {
    cms.state.faults.primary = 'hang';
    const controller = new AbortController();
    const pending = (await createApi(cms.url)).get('/v1/x', undefined, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect((await pending).problem).toBe('CANCEL_ERROR');
    expect(new BaseUrlSingleton().usingPrimaryUrl).toBe(true);
  });
});

describe('environments', () => {
  it.each([
    ['DEBUG', 'http://127.0.0.1:5015', 'http://127.0.0.1:5000'],
    ['STAGING', 'http://127.0.0.1:4010', 'http://127.0.0.1:4010'],
    ['NO_ENV', 'primary', 'primary'],
    ['PRODUCTION', 'primary', 'primary'],
    [undefined, 'primary', 'primary'],
  ])('%s gives its addresses', async (environment, main, monolith) => {
    const settings: Record<string, unknown> = { ...defaultLocalSettings(), environment };
    if (environment === undefined) delete settings.environment;
    await saveLocalSettingsAsync(settings as never);
    expect(await getApiBaseUrl()).toBe(main === 'primary' ? cms.url : main);
    expect(await getApiMonolitoBaseURl()).toBe(monolith === 'primary' ? ads.url : monolith);
  });

  it('network failures of a staging client flip nothing', async () => {
    await saveLocalSettingsAsync({ ...defaultLocalSettings(), environment: 'STAGING' });
    const api = await createApi(await getApiBaseUrl());
    expect(api.getBaseURL()).toBe('http://127.0.0.1:4010');
    // the staging default shares the simulator's port; point it at a closed one instead
    const closed = await createApi(closedPortUrl);
    await closed.get('/v1/x');
    expect(new BaseUrlSingleton().usingPrimaryUrl).toBe(true);
  });

  it('a service object makes its main-API client at the first request, on the stored environment, and keeps it', async () => {
    await saveLocalSettingsAsync({ ...defaultLocalSettings(), environment: 'STAGING' });
    const api = mainApiOnDemand();
    const first = api();
    expect(api()).toBe(first);
    expect((await first).getBaseURL()).toBe('http://127.0.0.1:4010');
    // another object has its own client
    expect(await mainApiOnDemand()()).not.toBe(await first);
  });
});

describe('isZorvanDomain', () => {
  it.each([
    ['https://zorvan.example/file.mp4', true],
    ['https://cdn.zorvan.example/file.mp4', true],
    ['https://CDN.Zorvan.Example./x', true],
    ['https://evilzorvan.example/x', false],
    ['https://zorvan.example.evil.com/x', false],
    ['https://other.com/?next=zorvan.example', false],
    ['not a url', false],
  ])('%s -> %s', (url, expected) => expect(isZorvanDomain(url)).toBe(expected));
});
