/*
 * Runs the address filter and the URL builder on a fixed interface table instead of the machine's
 * own network, so the results do not depend on the computer. A small helper builds single entries,
 * which are grouped by interface in one shared table that the tests only read. The expected lists
 * fix order as well as content.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { lanAddresses, lanUrls } from './lan-addresses';

const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false): os.NetworkInterfaceInfo =>
  ({
    address,
    family,
    internal,
    netmask: '',
    mac: '00:00:00:00:00:00',
    cidr: null,
    scopeid: 0,
  }) as os.NetworkInterfaceInfo;

// A laptop with loopback, Ethernet and Wi-Fi, link-local addresses on both families, a self-assigned
// address on an unconfigured interface and one address reported twice.
const LAPTOP: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
  lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
  eth0: [
    entry('fe80::a00:27ff:fe4e:66a1%eth0', 'IPv6'),
    entry('192.168.1.23', 'IPv4'),
    entry('2001:db8::5', 'IPv6'),
    entry('febf::1', 'IPv6'),
  ],
  usb0: [entry('169.254.12.7', 'IPv4')],
  wlan0: [entry('10.0.0.7', 'IPv4'), entry('fd12:3456::3', 'IPv6'), entry('192.168.1.23', 'IPv4')],
  odd: [entry('127.0.1.1', 'IPv4')],
};

describe('the LAN addresses printed at start', () => {
  it('leave out loopback and link-local addresses, IPv4 first', () => {
    expect(lanAddresses(LAPTOP)).toEqual(['192.168.1.23', '10.0.0.7', '2001:db8::5', 'fd12:3456::3']);
  });

  it.each([
    ['0.0.0.0', ['https://192.168.1.23:8443', 'https://10.0.0.7:8443']],
    [
      '::',
      [
        'https://192.168.1.23:8443',
        'https://10.0.0.7:8443',
        'https://[2001:db8::5]:8443',
        'https://[fd12:3456::3]:8443',
      ],
    ],
    ['localhost', []],
    ['127.0.0.1', []],
    ['192.168.1.23', []],
  ])('for HOST=%s are %j', (host, urls) => {
    expect(lanUrls(host, 'https', 8443, LAPTOP)).toEqual(urls);
  });

  it('are none on a machine with only loopback and link-local addresses', () => {
    expect(lanUrls('0.0.0.0', 'http', 8080, { lo: LAPTOP.lo, usb0: LAPTOP.usb0 })).toEqual([]);
  });
});
