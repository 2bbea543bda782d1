import { describe, expect, it } from 'vitest';
import { withoutUserInfo } from './urlText';

describe('withoutUserInfo', () => {
  it.each([
    ['user and password', 'prepare download of http://user:pass@cms.example.com/a.png to folder /m', 'prepare download of http://cms.example.com/a.png to folder /m'],
    ['user only, https, a port', 'GET https://op@10.0.0.5:8443/api', 'GET https://10.0.0.5:8443/api'],
    ['every address of the line', 'from http://a:b@x.test/1 to http://c:d@y.test/2', 'from http://x.test/1 to http://y.test/2'],
    ['inside JSON', '{"url":"http://u:p@h.test/?q=1"}', '{"url":"http://h.test/?q=1"}'],
    ['an @ in the path stays', 'http://h.test/users/@me', 'http://h.test/users/@me'],
    ['an @ in the query stays', 'http://h.test/?mail=a@b.test', 'http://h.test/?mail=a@b.test'],
    ['a mail address stays', 'sent by ops@example.com', 'sent by ops@example.com'],
  ])('%s', (_name, text, expected) => {
    expect(withoutUserInfo(text)).toBe(expected);
  });
});
