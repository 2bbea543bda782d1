import { cookieRelayHooks, createCookieJar } from './cookieRelay';

describe('cookie relay', () => {
  it('keeps name=value pairs by name and never replays attributes', () => {
    const jar = createCookieJar();
    jar.store(['sid=1; Path=/; HttpOnly; Secure', 'lang=en; Expires=Wed, 21 Oct 2099 07:28:00 GMT']);
    jar.store(['sid=2; SameSite=Lax']);
    expect(jar.header()).toBe('sid=2; lang=en');
    jar.store(['lang=; Max-Age=0', 'broken', '=x']);
    expect(jar.header()).toBe('sid=2');
    jar.store(['sid=3; Expires=Thu, 01 Jan 1970 00:00:00 GMT']);
    expect(jar.header()).toBe('');
  });

  it('replaces the Cookie header of requests with the jar and learns from responses', () => {
    const hooks = cookieRelayHooks('https://ads.example.com')!;
    const url = new URL('https://ads.example.com/x');
    expect(hooks.onRequest!(url, { cookie: 'browser=1', accept: '*/*' })).toEqual({ accept: '*/*' });
    const headers = { 'content-type': 'text/html' };
    expect(hooks.onResponse!(url, headers, ['a=1; Path=/', 'b=2'])).toBe(headers);
    expect(hooks.onRequest!(url, { cookie: 'browser=1' })).toEqual({ cookie: 'a=1; b=2' });
  });

  it('is off without a relayed origin', () => {
    expect(cookieRelayHooks('')).toBeUndefined();
  });
});
