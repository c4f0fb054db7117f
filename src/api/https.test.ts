// Sign-in over HTTPS to the stand-in, whose certificate the tests' own authority signed. The
// client trusts it only when its platform was given that authority, as a phone built with the
// plant's own; a certificate it does not trust stops the sign-in before anything is sent, with
// a message that says so.

import { startServer, type StandIn } from '../../server';
import { failureOf, untrustedCertificate } from '../../test/support/api';
import { withNodePlatform } from '../../test/support/env';
import { withTestPki, type KeyPair } from '../../test/support/test_pki';
import { Api, ApiFailure } from '.';

/**
 * An accessor like the others: the tables and helpers below pass functions that call it, so that
 * it is read when a test runs and not while the tests are collected.
 */
const pki = withTestPki();

async function withHttpsStandIn(
  certificate: () => KeyPair,
  work: (server: StandIn) => Promise<void>,
): Promise<void> {
  const { key, cert } = certificate();
  const server = await startServer({
    port: 0,
    user: 'tech',
    password: 'secret',
    tls: { key, cert },
  });
  // Closing in finally keeps a failed expectation in the work from leaving the server listening.
  try {
    await work(server);
  } finally {
    await server.close();
  }
}

/**
 * Expects the sign-in to fail on the certificate. The empty arrivals show that the name and
 * password never reached the server as a request, and hasSession that the failed attempt left
 * nobody signed in.
 */
async function refusedSignIn(server: StandIn): Promise<void> {
  const error = await failureOf(Api.instance.login(server.url, 'tech', 'secret'));
  expect(error).toMatchObject({
    detail: untrustedCertificate(server.url),
    kind: ApiFailure.offline,
  });
  expect(server.arrivals).toEqual([]);
  expect(Api.instance.hasSession).toBe(false);
}

describe('a client given the plant authority', () => {
  withNodePlatform({ trustedCa: () => pki().ca.cert });

  it('signs in and reads the orders over HTTPS', async () => {
    await withHttpsStandIn(
      () => pki().server,
      async (server) => {
        expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
        const me = await Api.instance.login(server.url, 'tech', 'secret');
        expect(me.fullName).toBe('Петров Алексей Игоревич');
        expect((await Api.instance.myOrders()).length).toBeGreaterThan(0);
        // Signing in takes two requests, the login and then the user's own record; the third is
        // the list of orders.
        expect(server.arrivals).toEqual([
          'POST /api/auth/login',
          'GET /api/auth/me',
          'GET /api/work-orders/my',
        ]);
      },
    );
  });

  // Trust needs both a known signer and a matching name, and the rows break one of them at a time.
  it.each<[string, () => KeyPair]>([
    ['signed by another authority', () => pki().serverOfOtherCa],
    ['made out to another name', () => pki().serverOfAnotherName],
  ])('refuses a certificate %s', async (_name, certificate) => {
    await withHttpsStandIn(certificate, refusedSignIn);
  });
});

describe('a client given no authority of its own', () => {
  withNodePlatform();

  it("refuses the plant's certificate: the system's authorities do not know it", async () => {
    // The same certificate is accepted in the first group, so the platform's missing authority is
    // what makes the difference.
    await withHttpsStandIn(() => pki().server, refusedSignIn);
  });
});

describe("the phone's fetch", () => {
  const env = withNodePlatform();

  // What expo's fetch on Android rejects with: Android's exception in the text, no code.
  it.each<[string, string, (address: string) => string]>([
    [
      'an unknown authority is an untrusted certificate',
      'fetch failed: javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      untrustedCertificate,
    ],
    [
      'another name is an untrusted certificate',
      'fetch failed: javax.net.ssl.SSLPeerUnverifiedException: Hostname 10.12.40.7 not verified',
      untrustedCertificate,
    ],
    [
      'an expired certificate is an untrusted one',
      'fetch failed: javax.net.ssl.SSLHandshakeException: java.security.cert.CertificateExpiredException: Certificate expired at Mon Jan 01 00:00:00 GMT 2024',
      untrustedCertificate,
    ],
    [
      'a refused connection is no certificate matter',
      'fetch failed: java.net.ConnectException: Failed to connect to /127.0.0.1:9',
      (address) => expect.stringContaining(`Сервер недоступен по адресу ${address}`) as never,
    ],
  ])('%s', async (_name, text, detail) => {
    // Fetch is replaced, so nothing connects and the error's text is all the client has to tell a
    // certificate problem from an unreachable server.
    env().http.fetch = () => Promise.reject(new Error(text));
    const address = 'https://127.0.0.1:9';
    const error = await failureOf(Api.instance.login(address, 'tech', 'secret'));
    expect(error).toMatchObject({ detail: detail(address), kind: ApiFailure.offline });
  });
});
