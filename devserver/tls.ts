// Throw-away TLS material for tests that need real HTTPS on loopback addresses
// (the transport only treats https origins on port 443 as production hosts).
// A CA and one leaf certificate for 127.0.0.1-127.0.0.6, 127.0.1.5-6 and localhost are made with
// openssl on first use and kept under .cache/test-ca; Node trusts the CA through
// NODE_EXTRA_CA_CERTS, which scripts/test.sh sets before Jest starts. They are made
// again when a file is missing or unreadable, when the leaf is not the CA's or lacks one
// of the addresses, or when either expires within RENEW_BEFORE_EXPIRY_MS, so a kept
// machine never runs its HTTPS tests on a lapsed or outgrown certificate.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { withCacheLock } from './cache-lock';

export type TestCertificates = {
  dir: string;
  caCertPath: string;
  cert: string;
  key: string;
};

export const DEFAULT_TEST_CA_DIR = path.resolve(__dirname, '..', '.cache', 'test-ca');
export const LEAF_HOSTS = ['IP:127.0.0.1', 'IP:127.0.0.2', 'IP:127.0.0.3', 'IP:127.0.0.4', 'IP:127.0.0.5', 'IP:127.0.0.6', 'IP:127.0.1.5', 'IP:127.0.1.6', 'DNS:localhost'];
const VALID_DAYS = 30;
export const RENEW_BEFORE_EXPIRY_MS = 5 * 24 * 60 * 60 * 1000;

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Whether the kept material can serve until `now + RENEW_BEFORE_EXPIRY_MS`. */
function keptMaterialUsable(caCertPath: string, certPath: string, keyPath: string, now: number): boolean {
  try {
    const ca = new X509Certificate(readFileSync(caCertPath));
    const leaf = new X509Certificate(readFileSync(certPath));
    if (!readFileSync(keyPath, 'utf8').includes('PRIVATE KEY')) return false;
    if (!leaf.checkIssued(ca) || !leaf.verify(ca.publicKey)) return false;
    // Node writes the names as "IP Address:…" and "DNS:…".
    const names = new Set((leaf.subjectAltName ?? '').split(', ').map((name) => name.replace(/^IP Address:/, 'IP:')));
    if (!LEAF_HOSTS.every((host) => names.has(host))) return false;
    const deadline = now + RENEW_BEFORE_EXPIRY_MS;
    return [ca, leaf].every((c) => Date.parse(c.validFrom) <= now && Date.parse(c.validTo) > deadline);
  } catch {
    return false;
  }
}

export function ensureTestCertificates(dir: string = DEFAULT_TEST_CA_DIR, now: number = Date.now()): TestCertificates {
  const caCertPath = path.join(dir, 'ca.pem');
  const certPath = path.join(dir, 'leaf.pem');
  const keyPath = path.join(dir, 'leaf-key.pem');
  if (!keptMaterialUsable(caCertPath, certPath, keyPath, now)) {
    withCacheLock(dir, () => {
      // Another run may have made a usable set while this one waited for the lock.
      if (keptMaterialUsable(caCertPath, certPath, keyPath, now)) return;
      makeTestCertificates(dir);
    });
  }
  return { dir, caCertPath, cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}

function makeTestCertificates(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', String(VALID_DAYS), '-subj', '/CN=Quorvex test CA',
    '-keyout', 'ca-key.pem', '-out', 'ca.pem',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=quorvex-test-host',
    '-keyout', 'leaf-key.pem', '-out', 'leaf.csr'], dir);
  writeFileSync(path.join(dir, 'leaf.ext'),
    `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${LEAF_HOSTS.join(',')}\n`);
  openssl(['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca-key.pem', '-CAcreateserial',
    '-days', String(VALID_DAYS), '-sha256', '-extfile', 'leaf.ext', '-out', 'leaf.pem'], dir);
}

if (require.main === module) {
  // `tsx devserver/tls.ts` prints the CA path for NODE_EXTRA_CA_CERTS.
  process.stdout.write(`${ensureTestCertificates().caCertPath}\n`);
}
