// Runs once before the integration layer: makes the throw-away test CA and lets the
// Jest workers (forked after this) trust it, so tests can reach real HTTPS hosts on
// 127.0.0.2/127.0.0.3:443. The ffmpeg test media and episode stills are made here once
// per machine.
import { ensureMedia, ensureTmdbStills } from '../devserver/media';
import { ensureTestCertificates } from '../devserver/tls';

export default async function integrationGlobalSetup(): Promise<void> {
  const { caCertPath } = ensureTestCertificates();
  process.env.NODE_EXTRA_CA_CERTS = caCertPath;
  ensureMedia();
  ensureTmdbStills();
}
