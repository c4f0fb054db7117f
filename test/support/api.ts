// Helpers for suites that drive `Api` against the stand-in.

import type { StandIn } from '../../server';
import { Api, ApiException } from '../../src/api';

/** The ApiException a request ends with; fails the test when it succeeds or raises another. */
export async function failureOf(work: Promise<unknown>): Promise<ApiException> {
  try {
    await work;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('expected an ApiException');
}

/** Signs in as the stand-in's demo technician and forgets the sign-in requests. */
export async function signedIn(server: StandIn, user = 'tech', password = 'secret'): Promise<Api> {
  await Api.instance.login(server.url, user, password);
  server.forget();
  return Api.instance;
}

/** What a request answered by a page instead of data (a Wi-Fi login page) fails with. */
export const notData = (address: string) =>
  `Ответ сервера по адресу ${address} не читается как данные: возможно, сеть Wi-Fi требует входа через браузер.`;

/** What a request to a server whose certificate the phone does not trust fails with. */
export const untrustedCertificate = (address: string) =>
  `Сертификат сервера по адресу ${address} не вызывает доверия: он выдан неизвестным центром сертификации, просрочен или выписан на другой адрес. Соединение не установлено.\n\nПроверьте адрес. Если он верный, сообщите администратору сервера.`;
