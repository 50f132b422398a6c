import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureTestCertificates, RENEW_BEFORE_EXPIRY_MS } from './tls';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('test certificates', () => {
  let dir: string;
  beforeEach(() => {
    dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'quorvex-ca-')), 'ca');
  });

  it('keeps usable material and makes it again close to its expiry', () => {
    const first = ensureTestCertificates(dir);
    const leaf = new X509Certificate(first.cert);
    const expiry = Date.parse(leaf.validTo);
    expect(expiry - Date.now()).toBeGreaterThan(25 * DAY_MS);

    expect(ensureTestCertificates(dir).cert).toBe(first.cert);
    // One day before the renewal margin it still serves; inside the margin it is remade.
    expect(ensureTestCertificates(dir, expiry - RENEW_BEFORE_EXPIRY_MS - DAY_MS).cert).toBe(first.cert);
    const renewed = ensureTestCertificates(dir, expiry - RENEW_BEFORE_EXPIRY_MS + 1000);
    expect(renewed.cert).not.toBe(first.cert);
    const ca = new X509Certificate(readFileSync(renewed.caCertPath));
    expect(new X509Certificate(renewed.cert).checkIssued(ca)).toBe(true);
  });

  it('names every stand-in HTTPS address, the backend hosts 127.0.0.5 and 127.0.0.6 among them', () => {
    const leaf = new X509Certificate(ensureTestCertificates(dir).cert);
    for (const address of ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      expect(leaf.checkIP(address)).toBe(address);
    }
    expect(leaf.checkIP('127.0.0.7')).toBeUndefined();
  });

  it.each([
    ['an unreadable leaf', (d: string) => writeFileSync(path.join(d, 'leaf.pem'), 'not a certificate')],
    ['a missing key', (d: string) => rmSync(path.join(d, 'leaf-key.pem'))],
    ['a leaf of another CA', (d: string) => {
      const other = ensureTestCertificates(path.join(d, '..', 'other'));
      writeFileSync(path.join(d, 'leaf.pem'), other.cert);
    }],
  ])('makes the material again after %s', (_label, damage) => {
    const first = ensureTestCertificates(dir);
    damage(dir);
    const again = ensureTestCertificates(dir);
    expect(again.cert).not.toBe(first.cert);
    expect(new X509Certificate(again.cert).checkIssued(new X509Certificate(readFileSync(again.caCertPath)))).toBe(true);
  });
});
