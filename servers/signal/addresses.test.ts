/*
 * Checks how a connection's address becomes the key it is counted under, and when a forwarded
 * address may replace the direct one. Both tests are tables run through pure functions, so no
 * server or socket is involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addressGroup, clientAddress, proxySet } from './addresses';

test('addresses are grouped: IPv4 alone, loopback as one, IPv6 by its /64', () => {
  // Groups come out in lower case without leading zeros, and a zone such as %eth0 is dropped
  // first.
  const cases: Array<[string, string]> = [
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['127.0.0.2', '127.0.0.0/8'],
    ['::1', '127.0.0.0/8'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8::192.0.2.1', '2001:db8:0:0::/64'],
  ];
  for (const [address, group] of cases) assert.equal(addressGroup(address), group, address);
});

test('a forwarded address counts only when the direct peer is a trusted proxy', () => {
  // The entry that is not an address is left out of the set.
  const trusted = proxySet(['10.0.0.1', '10.0.0.2', 'not an address']);
  const cases: Array<[string, string | string[] | undefined, string]> = [
    ['203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['10.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['::ffff:10.0.0.1', '198.51.100.1', '198.51.100.1'],
    // What the client wrote stands left of what the proxies added.
    ['10.0.0.1', '1.2.3.4, 198.51.100.1, 10.0.0.2', '198.51.100.1'],
    ['10.0.0.1', ['1.2.3.4', '198.51.100.1'], '198.51.100.1'],
    ['10.0.0.1', 'garbage', '10.0.0.1'],
    ['10.0.0.1', undefined, '10.0.0.1'],
    ['10.0.0.1', '10.0.0.2', '10.0.0.1'],
    ['10.0.0.1', '[2001:db8::5]', '2001:db8::5'],
  ];
  for (const [direct, header, client] of cases)
    assert.equal(clientAddress(direct, header, trusted), client, `${direct} ${String(header)}`);
});
