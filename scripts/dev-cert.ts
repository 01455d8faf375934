// `npm run dev-cert`: a local certificate authority and a certificate for localhost and this
// machine's LAN addresses in DATA_DIR/tls/, for trying the app on a phone over HTTPS. Prints where the
// files are, how to start the server with them and how to trust the authority on the phone.

import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from '../server/config';
import { CA_NAME, DevCertError, SERVER_CERT_DAYS, makeDevCertificates } from '../server/http/dev-cert';

const REPO = path.resolve(import.meta.dirname, '..');

/** Inside the repository only its ignored data/ directory may hold keys. */
function allowedTarget(dir: string): boolean {
  const repo = fs.realpathSync(REPO);
  const relative = path.relative(repo, path.resolve(dir));
  const inside = relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  return !inside || relative === 'data' || relative.startsWith(`data${path.sep}`);
}

async function main(): Promise<number> {
  let dataDir: string;
  try {
    dataDir = loadConfig().dataDir;
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  const dir = path.join(dataDir, 'tls');
  if (!allowedTarget(dir)) {
    console.error(`dev-cert: refusing to write keys into the repository (${dir}); set DATA_DIR elsewhere`);
    return 1;
  }
  let made;
  try {
    made = await makeDevCertificates(dir);
  } catch (error) {
    if (error instanceof DevCertError) {
      console.error(`dev-cert: ${error.message}`);
      return 1;
    }
    throw error;
  }
  const names = [...made.names.dnsNames, ...made.names.ipAddresses].join(', ');
  console.log(
    [
      `Certificate for ${names} (valid ${SERVER_CERT_DAYS} days): ${made.certFile}, key ${made.keyFile}`,
      made.newAuthority
        ? `New certificate authority "${CA_NAME}": ${made.caCertFile} (trust it on the phone once, below)`
        : `Certificate authority kept from an earlier run: ${made.caCertFile} (phones that trust it need nothing new)`,
      `Start:   TLS_CERT_FILE=${made.certFile} TLS_KEY_FILE=${made.keyFile} HOST=0.0.0.0 npm start`,
      'Copy ca.crt to the phone (cable, mail, messenger), then:',
      '  Android: Settings → Security → Encryption & credentials → Install a certificate → CA certificate → ca.crt',
      '  iOS: open ca.crt, Settings → General → VPN & Device Management → install the profile; then',
      `       Settings → General → About → Certificate Trust Settings → turn on "${CA_NAME} …"`,
      `Keep ${made.caKeyFile} private; remove the authority from the phone when you are done.`,
    ].join('\n'),
  );
  return 0;
}

void main().then((code) => {
  process.exitCode = code;
});
