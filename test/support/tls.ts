// A certificate for 127.0.0.1, made once per test process, for a stand-in that serves https
// (a server that moved there). Node's fetch takes no certificate authority of its own, so a
// suite that talks to it has TLS connections trust this certificate too, for its tests only:
// the certificate is still checked, against it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

let made: { key: string; cert: string } | null = null;

export function loopbackCertificate(): { key: string; cert: string } {
  if (made) return made;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-tls-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  try {
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'],
        ...['-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'],
        ...['-addext', 'subjectAltName=IP:127.0.0.1'],
      ],
      { stdio: 'ignore' },
    );
    made = { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return made;
}

/** For the tests of the calling suite: TLS connections also trust the loopback certificate. */
export function acceptLoopbackCertificate(): void {
  const original = tls.connect;
  beforeEach(() => {
    const ca = [...tls.rootCertificates, loopbackCertificate().cert];
    tls.connect = function connect(this: unknown, ...args: unknown[]) {
      const [options] = args;
      if (typeof options === 'object' && options !== null && !('ca' in options)) {
        args[0] = { ...options, ca };
      }
      return (original as (...a: unknown[]) => tls.TLSSocket).apply(this, args);
    } as typeof tls.connect;
  });
  afterEach(() => {
    tls.connect = original;
  });
}
