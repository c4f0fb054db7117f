// Helpers for suites that drive `Api` against the stand-in.

import { startServer, type StandIn } from '../../server';
import { Api, ApiException } from '../../src/api';
import { withNodePlatform } from './env';
import { photoFile } from './repo';
import { withStandIn } from './server';
import { rejected } from './thrown';

/** The ApiException a request ends with; fails the test when it succeeds or raises another. */
export const failureOf = (work: Promise<unknown>): Promise<ApiException> =>
  rejected(ApiException, work);

/** Signs in as the stand-in's demo technician and forgets the sign-in requests. */
export async function signedIn(server: StandIn, user = 'tech', password = 'secret'): Promise<Api> {
  await Api.instance.login(server.url, user, password);
  server.forget();
  return Api.instance;
}

/**
 * The prelude of a suite that works signed in: the Node platform, a stand-in with no orders,
 * and its demo technician signed in before each test (`api()`), with what the stand-in
 * received.
 */
export function withSignedIn() {
  const env = withNodePlatform();
  const server = withStandIn({ seed: 'none', user: 'tech', password: 'secret' });
  beforeEach(async () => {
    await signedIn(server());
  });
  const received = () => server().requests;
  return {
    env,
    server,
    api: () => Api.instance,
    world: () => server().world,
    received,
    last: () => received()[received().length - 1],
    /** A photo in the app's photo directory. */
    photoFile: (name: string, bytes?: Buffer | string) => photoFile(env(), name, bytes),
  };
}

/** What a request answered by a page instead of data (a Wi-Fi login page) fails with. */
export const notData = (address: string) =>
  `Ответ сервера по адресу ${address} не читается как данные: возможно, сеть Wi-Fi требует входа через браузер.`;

/** What a request to a server whose certificate the phone does not trust fails with. */
export const untrustedCertificate = (address: string) =>
  `Сертификат сервера по адресу ${address} не вызывает доверия: он выдан неизвестным центром сертификации, просрочен или выписан на другой адрес. Соединение не установлено.\n\nПроверьте адрес. Если он верный, сообщите администратору сервера.`;

/** What a request to a server that cannot be reached fails with (tests reach only loopback). */
export const unreachable = (address: string) => `Сервер недоступен по адресу ${address}.`;

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const s = await startServer({ port: 0 });
  const port = s.port;
  await s.close();
  return port;
}
