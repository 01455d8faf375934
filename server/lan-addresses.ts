// The addresses under which a phone on the same network reaches this server, printed at start when
// the server listens on every interface, and used by `npm run dev-cert` for the certificate's names.

import os from 'node:os';
import QRCode from 'qrcode';

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

function isIpv4(info: os.NetworkInterfaceInfo): boolean {
  // Node 18.0–18.3 reported the family as a number.
  return info.family === 'IPv4' || (info.family as unknown) === 4;
}

function isLoopback(address: string): boolean {
  const lower = address.toLowerCase();
  return lower.startsWith('127.') || lower === '::1' || lower.startsWith('::ffff:127.');
}

function isLinkLocal(address: string): boolean {
  // 169.254.0.0/16 and fe80::/10: only valid on one link, and a phone's browser cannot open them.
  return address.startsWith('169.254.') || /^fe[89ab][0-9a-f]:/i.test(address);
}

/**
 * The addresses of `interfaces` (shaped as `os.networkInterfaces()`) that another device on the local
 * network can reach: no loopback, no link-local, each once, IPv4 before IPv6, otherwise in the
 * interfaces' order. `ipv6: false` leaves IPv6 out (a server on 0.0.0.0 listens on IPv4 only).
 */
export function lanAddresses(
  interfaces: Interfaces = os.networkInterfaces(),
  { ipv6 = true } = {},
): string[] {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      const address = info.address.replace(/%.*$/, '');
      if (info.internal || isLoopback(address) || isLinkLocal(address)) continue;
      const list = isIpv4(info) ? v4 : v6;
      if (!list.includes(address)) list.push(address);
    }
  }
  return ipv6 ? [...v4, ...v6] : v4;
}

/** The app's URL at `address` (IPv6 addresses in brackets). */
function appUrl(protocol: 'http' | 'https', address: string, port: number): string {
  return `${protocol}://${address.includes(':') ? `[${address}]` : address}:${port}`;
}

/**
 * The app's URLs on the local network for a server listening on `host`: the LAN addresses when it
 * listens on every interface ("0.0.0.0" IPv4, "::" both), nothing otherwise.
 */
export function lanUrls(
  host: string,
  protocol: 'http' | 'https',
  port: number,
  interfaces: Interfaces = os.networkInterfaces(),
): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  return lanAddresses(interfaces, { ipv6: host === '::' }).map((address) => appUrl(protocol, address, port));
}

/** Light modules around the code, as scanners expect. */
const QUIET_ZONE = 4;

/**
 * `url` as a QR code for a terminal: two modules per character cell (upper and lower half blocks),
 * black on an explicit white background whatever the terminal's colours, with the full quiet zone.
 */
export function terminalQrCode(url: string): string {
  const { modules } = QRCode.create(url, { errorCorrectionLevel: 'L' });
  const size = modules.size;
  const dark = (x: number, y: number): boolean =>
    x >= 0 && y >= 0 && x < size && y < size && modules.get(y, x) === 1;
  const lines: string[] = [];
  for (let y = -QUIET_ZONE; y < size + QUIET_ZONE; y += 2) {
    let line = '';
    for (let x = -QUIET_ZONE; x < size + QUIET_ZONE; x++) {
      const top = dark(x, y);
      const bottom = dark(x, y + 1);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(`\x1b[47;30m${line}\x1b[0m`);
  }
  return lines.join('\n');
}
