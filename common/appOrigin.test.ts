import { describe, expect, it } from 'vitest';
import { appAddressOf, baseForSegments, isAppAddress } from './appOrigin';

describe('appAddressOf', () => {
  it.each([
    [['m', 'files', '0123456789abcdef0123456789abcdef-unzipped', 'index.html'], '127.1.35.69'],
    [['m', 'FEDCBA9876543210FEDCBA9876543210-unzipped'], '127.254.220.186'],
    // never the media's, the network's or the broadcast address
    [['000001aaaaaaaaaaaaaaaaaaaaaaaaaa-unzipped'], '127.0.0.2'],
    [['000000aaaaaaaaaaaaaaaaaaaaaaaaaa-unzipped'], '127.0.0.2'],
    [['ffffffaaaaaaaaaaaaaaaaaaaaaaaaaa-unzipped'], '127.0.0.2'],
    [['m', 'files', '0123456789abcdef0123456789abcdef'], undefined],
    [['m', 'x-unzipped', 'index.html'], undefined],
  ])('%j → %s', (segments, address) => {
    expect(appAddressOf(segments)).toBe(address);
  });

  it('gives two apps two origins', () => {
    const base = 'http://127.0.0.1:4000/token/';
    const one = new URL(baseForSegments(base, ['a1b2c3aaaaaaaaaaaaaaaaaaaaaaaaaa-unzipped'])).origin;
    const two = new URL(baseForSegments(base, ['a1b2c4aaaaaaaaaaaaaaaaaaaaaaaaaa-unzipped'])).origin;
    expect([one, two]).toEqual(['http://127.161.178.195:4000', 'http://127.161.178.196:4000']);
    expect(baseForSegments(base, ['picture.png'])).toBe(base);
  });
});

it.each([
  ['127.1.2.3', true],
  ['127.0.0.2', true],
  ['127.0.0.1', false],
  ['127.1.2', false],
  ['127.1.2.256', false],
  ['10.1.2.3', false],
  ['localhost', false],
])('isAppAddress(%s) → %s', (host, expected) => {
  expect(isAppAddress(host)).toBe(expected);
});
