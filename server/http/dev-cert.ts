// A local certificate authority and a server certificate signed by it, for trying the app on a phone
// over HTTPS on the local network (`npm run dev-cert`). The work is done by the openssl command-line
// tool, run with argument arrays; the only text it is given is a configuration written here from
// checked host names and IP addresses.
//
// The authority is made once and kept (a phone that trusts it keeps trusting the server after the
// laptop's address changes); the server certificate is made anew on every run for the current names.

import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { lanAddresses } from '../lan-addresses';

const run = promisify(execFile);

/** Days the server certificate is valid: phones refuse server certificates valid for longer than 825 days. */
export const SERVER_CERT_DAYS = 397;
const CA_DAYS = 3650;
/** An authority that ends sooner than this is replaced. */
const CA_MIN_REMAINING_MS = (SERVER_CERT_DAYS + 1) * 86_400_000;

export const CA_NAME = 'Orvanta development CA';

export interface DevCertificateNames {
  dnsNames: string[];
  ipAddresses: string[];
}

export interface DevCertificates {
  dir: string;
  caCertFile: string;
  caKeyFile: string;
  certFile: string;
  keyFile: string;
  /** False when an earlier run's authority was kept. */
  newAuthority: boolean;
  names: DevCertificateNames;
}

export class DevCertError extends Error {
  override name = 'DevCertError';
}

const DNS_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/**
 * The names the server certificate covers: localhost, this machine's host name (and its ".local"
 * name), the loopback addresses and every LAN address of `interfaces`.
 */
export function devCertificateNames(
  hostname: string = os.hostname(),
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): DevCertificateNames {
  const dnsNames = ['localhost'];
  const host = hostname.trim().toLowerCase();
  if (DNS_NAME.test(host) && host !== 'localhost') {
    dnsNames.push(host);
    if (!host.includes('.')) dnsNames.push(`${host}.local`);
  }
  const ipAddresses = ['127.0.0.1', '::1', ...lanAddresses(interfaces)];
  return { dnsNames, ipAddresses: [...new Set(ipAddresses)] };
}

function opensslConfig(names: DevCertificateNames): string {
  for (const name of names.dnsNames)
    if (!DNS_NAME.test(name)) throw new DevCertError(`not a host name: ${name}`);
  for (const ip of names.ipAddresses)
    if (net.isIP(ip) === 0) throw new DevCertError(`not an IP address: ${ip}`);
  const alt = [
    ...names.dnsNames.map((name, i) => `DNS.${i + 1} = ${name}`),
    ...names.ipAddresses.map((ip, i) => `IP.${i + 1} = ${ip}`),
  ];
  return [
    '[req]',
    'distinguished_name = dn',
    'prompt = no',
    '[dn]',
    `CN = ${CA_NAME}`,
    '[ca_ext]',
    'basicConstraints = critical, CA:TRUE, pathlen:0',
    'keyUsage = critical, keyCertSign, cRLSign',
    'subjectKeyIdentifier = hash',
    '[server_ext]',
    'basicConstraints = critical, CA:FALSE',
    'keyUsage = critical, digitalSignature',
    'extendedKeyUsage = serverAuth',
    'subjectKeyIdentifier = hash',
    'authorityKeyIdentifier = keyid:always',
    'subjectAltName = @alt',
    '[alt]',
    ...alt,
    '',
  ].join('\n');
}

async function openssl(args: string[]): Promise<void> {
  try {
    await run('openssl', args, { timeout: 60_000 });
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { stderr?: string };
    if (e.code === 'ENOENT')
      throw new DevCertError('the openssl program is missing (Debian: apt-get install openssl)');
    throw new DevCertError(`openssl ${args[0]} failed: ${(e.stderr ?? e.message).trim()}`);
  }
}

/** The kept authority when both its files are there, belong together and last long enough. */
function usableAuthority(caCertFile: string, caKeyFile: string, now: number): boolean {
  if (!fs.existsSync(caCertFile) || !fs.existsSync(caKeyFile)) return false;
  try {
    const cert = new crypto.X509Certificate(fs.readFileSync(caCertFile));
    const key = crypto.createPrivateKey(fs.readFileSync(caKeyFile));
    return cert.ca && cert.checkPrivateKey(key) && Date.parse(cert.validTo) - now > CA_MIN_REMAINING_MS;
  } catch {
    return false;
  }
}

const newKey = (file: string): string[] => [
  'genpkey',
  '-algorithm',
  'EC',
  '-pkeyopt',
  'ec_paramgen_curve:P-256',
  '-out',
  file,
];

/**
 * Makes (or keeps) the authority and makes a server certificate for `names` in `dir`: ca.crt, ca.key,
 * server.crt and server.key (TLS_CERT_FILE and TLS_KEY_FILE). Keys are
 * mode 0600; files are replaced only once all of them are made.
 */
export async function makeDevCertificates(
  dir: string,
  names: DevCertificateNames = devCertificateNames(),
  now: number = Date.now(),
): Promise<DevCertificates> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = {
    caCertFile: path.join(dir, 'ca.crt'),
    caKeyFile: path.join(dir, 'ca.key'),
    certFile: path.join(dir, 'server.crt'),
    keyFile: path.join(dir, 'server.key'),
  };
  const work = fs.mkdtempSync(path.join(dir, '.dev-cert-'));
  try {
    const config = path.join(work, 'openssl.cnf');
    fs.writeFileSync(config, opensslConfig(names));
    const newAuthority = !usableAuthority(files.caCertFile, files.caKeyFile, now);
    const caCert = newAuthority ? path.join(work, 'ca.crt') : files.caCertFile;
    const caKey = newAuthority ? path.join(work, 'ca.key') : files.caKeyFile;
    if (newAuthority) {
      await openssl(newKey(caKey));
      await openssl([
        'req',
        '-config',
        config,
        '-new',
        '-x509',
        '-key',
        caKey,
        '-sha256',
        '-days',
        String(CA_DAYS),
        '-subj',
        `/CN=${CA_NAME} ${crypto.randomBytes(4).toString('hex')}`,
        '-extensions',
        'ca_ext',
        '-out',
        caCert,
      ]);
    }
    const key = path.join(work, 'server.key');
    const csr = path.join(work, 'server.csr');
    const cert = path.join(work, 'server.crt');
    await openssl(newKey(key));
    await openssl([
      'req',
      '-config',
      config,
      '-new',
      '-key',
      key,
      '-subj',
      `/CN=${names.dnsNames[0]}`,
      '-out',
      csr,
    ]);
    const serial = crypto.randomBytes(16);
    serial[0] &= 0x7f;
    await openssl([
      'x509',
      '-req',
      '-in',
      csr,
      '-CA',
      caCert,
      '-CAkey',
      caKey,
      '-set_serial',
      `0x${serial.toString('hex')}`,
      '-days',
      String(SERVER_CERT_DAYS),
      '-sha256',
      '-extfile',
      config,
      '-extensions',
      'server_ext',
      '-out',
      cert,
    ]);
    for (const file of [key, caKey]) if (fs.existsSync(file)) fs.chmodSync(file, 0o600);

    if (newAuthority) {
      fs.renameSync(caKey, files.caKeyFile);
      fs.renameSync(caCert, files.caCertFile);
    }
    fs.renameSync(key, files.keyFile);
    fs.renameSync(cert, files.certFile);
    return { dir, ...files, newAuthority, names };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
