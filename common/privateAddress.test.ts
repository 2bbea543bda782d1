import { isIP } from 'node:net';
import { describe, expect, it } from 'vitest';
import { isAddressLiteral, isNonPublicAddress, isNonPublicHost } from './privateAddress';

describe('isNonPublicAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.1.2', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['224.0.0.251', true],
    ['255.255.255.255', true],
    ['100.63.255.255', false],
    ['100.128.0.0', false],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['169.255.0.1', false],
    ['8.8.8.8', false],
    ['203.0.113.7', true],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['192.0.0.8', true],
    ['192.0.2.1', true],
    ['240.0.0.1', true],
    ['198.20.0.1', false],
    ['193.0.0.1', false],
    ['::1', true],
    ['::', true],
    ['0:0:0:0:0:0:0:1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:0a00:0001', true],
    ['::ffff:8.8.8.8', false],
    ['::ffff:808:808', false],
    ['::127.0.0.1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::808:808', false],
    ['2001:db8::1', true],
    ['2002:7f00:1::1', true],
    ['2002:c0a8:101::1', true],
    ['2001::1', true],
    ['64:ff9b:1::7f00:1', true],
    ['64:ff9b:1::808:808', true],
    ['100::1', true],
    ['2606:4700::1111', false],
    ['FE80::ABCD', true],
    ['example.com', false],
    ['1.2.3', false],
    ['1.2.3.256', false],
    ['1::2::3', false],
  ])('%s → %s', (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected);
    // what it takes for an address is what Node takes for one
    expect(isAddressLiteral(address)).toBe(isIP(address.replace(/%.*$/, '')) !== 0);
  });
});

describe('isNonPublicHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['', true],
    ['[::1]', true],
    ['[::ffff:7f00:1]', true],
    ['192.168.0.10', true],
    ['cdn.example.com', false],
    ['localhost.example.com', false],
    ['[2001:db8::1]', true],
    ['[2606:4700::1111]', false],
  ])('%s → %s', (host, expected) => {
    expect(isNonPublicHost(host)).toBe(expected);
  });
});
