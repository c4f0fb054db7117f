// Certificate authorities and server certificates of the tests' own, made with the machine's
// openssl in a temporary directory: a plant's CA, another CA, and server certificates for the
// stand-in on 127.0.0.1.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface KeyPair {
  key: string;
  cert: string;
  /** The certificate's file. */
  certFile: string;
}

export interface TestPki {
  /** The plant's authority. */
  ca: KeyPair;
  /** An authority nobody was told to trust. */
  otherCa: KeyPair;
  /** Signed by the plant's authority for 127.0.0.1 and localhost. */
  server: KeyPair;
  /** Signed by the plant's authority for another name only. */
  serverOfAnotherName: KeyPair;
  /** Signed by the other authority for 127.0.0.1. */
  serverOfOtherCa: KeyPair;
  dir: string;
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

function pair(dir: string, name: string): KeyPair {
  const certFile = path.join(dir, `${name}.pem`);
  return {
    key: fs.readFileSync(path.join(dir, `${name}.key`), 'utf8'),
    cert: fs.readFileSync(certFile, 'utf8'),
    certFile,
  };
}

function authority(dir: string, name: string, subject: string): KeyPair {
  openssl(dir, [
    'req', '-x509', '-new', ...EC_KEY, '-keyout', `${name}.key`, '-out', `${name}.pem`,
    '-days', '2', '-subj', `/CN=${subject}`,
    '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]); // prettier-ignore
  return pair(dir, name);
}

function serverCert(dir: string, name: string, ca: string, altNames: string): KeyPair {
  fs.writeFileSync(
    path.join(dir, `${name}.ext`),
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\n' +
      `extendedKeyUsage=serverAuth\nsubjectAltName=${altNames}\n`,
  );
  openssl(dir, [
    'req', '-new', ...EC_KEY, '-keyout', `${name}.key`, '-out', `${name}.csr`,
    '-subj', `/CN=${name}`,
  ]); // prettier-ignore
  openssl(dir, [
    'x509', '-req', '-in', `${name}.csr`, '-CA', `${ca}.pem`, '-CAkey', `${ca}.key`,
    '-CAcreateserial', '-out', `${name}.pem`, '-days', '2', '-extfile', `${name}.ext`,
  ]); // prettier-ignore
  return pair(dir, name);
}

export function makeTestPki(): TestPki {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-pki-'));
  const loopback = 'IP:127.0.0.1,DNS:localhost';
  return {
    ca: authority(dir, 'plant-ca', 'Plant Test CA'),
    otherCa: authority(dir, 'other-ca', 'Other Test CA'),
    server: serverCert(dir, 'server', 'plant-ca', loopback),
    serverOfAnotherName: serverCert(dir, 'elsewhere', 'plant-ca', 'DNS:plant.example'),
    serverOfOtherCa: serverCert(dir, 'stranger', 'other-ca', loopback),
    dir,
  };
}

/** The suite's authorities and certificates, made once before its tests and removed after. */
export function withTestPki(): () => TestPki {
  let pki: TestPki | null = null;
  beforeAll(() => {
    pki = makeTestPki();
  });
  afterAll(() => {
    if (pki) fs.rmSync(pki.dir, { recursive: true, force: true });
    pki = null;
  });
  return () => {
    if (!pki) throw new Error('withTestPki: no suite is running');
    return pki;
  };
}
