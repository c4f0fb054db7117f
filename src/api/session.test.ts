import { startServer, type StandIn } from '../../server';
import { closedPort, failureOf, notData, signedIn as signedInAt } from '../../test/support/api';
import { withNodePlatform } from '../../test/support/env';
import { startPlantProxy, type PlantProxy } from '../../test/support/plant_proxy';
import { withStandIn } from '../../test/support/server';
import { withTestPki } from '../../test/support/test_pki';
import { INTERNAL_FAILURE_TEXT } from '../errors';
import type { RedirectHandling } from '../platform';
import { HttpError } from '../platform/http';
import { resetInstances } from '../platform/instances';
import { Api, ApiFailure } from '.';

/**
 * Read as `env()` inside each test. The tests count on empty stores and an empty request list at
 * their start: `requests[0]` is taken to be the sign-in.
 */
const env = withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret' });

// Spaces around the address and slashes at its end go first; if nothing is left, the result is
// empty. An address without a scheme gets http when it is four dotted numbers or localhost, https
// otherwise. A typed http stays for numeric and `.local` hosts and becomes https for other names;
// a typed https stays.
describe('normalizeBase', () => {
  // The numeric test looks at the shape and not the range: four groups of 999 still count as an
  // address and get http, while `1.2.3` has three groups and is treated as a name. Port and path
  // survive: `:8443/base//` ends as `:8443/base`.
  it.each([
    ['  192.168.1.10:8000/  ', 'http://192.168.1.10:8000'],
    ['Plant.Example', 'https://Plant.Example'],
    ['http://server.local', 'http://server.local'],
    ['http://plant.example', 'https://plant.example'],
    ['', ''],
    ['   ', ''],
    [' /// ', ''],
    ['localhost:8000', 'http://localhost:8000'],
    ['HTTP://host', 'https://HTTP://host'],
    ['999.999.999.999', 'http://999.999.999.999'],
    ['https://10.0.0.5', 'https://10.0.0.5'],
    ['http://10.0.0.5', 'http://10.0.0.5'],
    ['https://plant.example/', 'https://plant.example'],
    ['plant.example:8443/base//', 'https://plant.example:8443/base'],
    ['http://plant.example:8080', 'https://plant.example:8080'],
    ['1.2.3', 'https://1.2.3'],
  ])('%j gives %j', (typed, base) => {
    expect(Api.normalizeBase(typed)).toBe(base);
  });
});
describe('login', () => {
  it('posts the form, stores the session and reads the profile', async () => {
    // Typed with spaces and an end slash on purpose: the stored `base_url` compared below then
    // shows that the normalised form is saved, not the typed one.
    const me = await Api.instance.login(`  ${server().url}/ `, 'tech', 'secret');
    expect(me.fullName).toBe('Петров Алексей Игоревич');
    // The order is part of the check: the form goes first and the profile second, since the
    // profile request carries the token the form's answer gave.
    const [login, profile] = server().requests;
    expect(login).toMatchObject({
      method: 'POST',
      path: '/api/auth/login',
      contentType: 'application/x-www-form-urlencoded',
      rawBody: 'username=tech&password=secret',
    });
    expect(login.headers.authorization).toBeUndefined();
    expect(profile.headers.authorization).toBe(`Bearer ${Api.instance.token}`);
    const p = env();
    expect(p.prefs.entries.get('base_url')).toBe(server().url);
    expect(p.secure.entries.get('token')).toBe(Api.instance.token);
    // The token belongs in the secure store alone. The same key in the preferences is where
    // `restore` looks for a token left by an older installation.
    expect(p.prefs.entries.has('token')).toBe(false);
    expect(Api.instance.hasSession).toBe(true);
  });

  it('sends the password exactly as typed', async () => {
    server().world.addUser({ id: 'u2', username: 'sp', password: ' a&b= ', fullName: 'S' });
    await Api.instance.login(server().url, 'sp', ' a&b= ');
    // The outer spaces are sent as `%20`, so the password is not trimmed as the address is. `&`
    // and `=` become `%26` and `%3D`; left bare they would split the form into other fields.
    expect(server().requests[0].rawBody).toBe('username=sp&password=%20a%26b%3D%20');
  });

  it('rejects wrong credentials as auth and keeps the address in memory only', async () => {
    const error = await failureOf(Api.instance.login(server().url, 'tech', 'wrong'));
    expect(error).toMatchObject({ detail: 'Неверный логин или пароль', kind: ApiFailure.auth });
    expect(Api.instance.baseUrl).toBe(server().url);
    // Nothing is stored until the server accepts the credentials. In the next test it does accept
    // them and only the profile fails, and there the address is saved.
    expect(env().prefs.entries.has('base_url')).toBe(false);
  });

  // A 401 means wrong credentials only as the answer to the form. From the profile request it
  // gives kind `offline`, with the server's text behind the general prefix.
  it('maps a failed profile request as any other error, and keeps no token for it', async () => {
    server().faults.add({ path: '/api/auth/me', action: { kind: 'status', status: 401 } });
    const error = await failureOf(Api.instance.login(server().url, 'tech', 'secret'));
    expect(error).toMatchObject({
      detail: 'Не удалось выполнить запрос: Неверный логин или пароль',
      kind: ApiFailure.offline,
    });
    // The session never worked: the next start shows the sign-in screen, address filled in.
    expect(Api.instance.hasSession).toBe(false);
    expect(env().secure.entries.has('token')).toBe(false);
    expect(env().prefs.entries.get('base_url')).toBe(server().url);
    // Drops what the instance remembers, so the checks after `restore` show what the stores alone
    // bring back: the address, but no session.
    resetInstances();
    await Api.instance.restore();
    expect(Api.instance.hasSession).toBe(false);
    expect(Api.instance.baseUrl).toBe(server().url);
  });

  it('maps a storage failure during sign-in as a failed request', async () => {
    // Makes the secure store throw, which the sign-in meets when it handles the token, after the
    // server has already accepted the password.
    env().secure.failWith = new Error('keystore locked');
    const error = await failureOf(Api.instance.login(server().url, 'tech', 'secret'));
    expect(error).toMatchObject({
      detail: `Не удалось выполнить запрос: ${INTERNAL_FAILURE_TEXT}`,
      kind: ApiFailure.offline,
    });
    // The raw error text goes to the log only; the user is shown the general
    // `INTERNAL_FAILURE_TEXT`.
    expect(env().log).toContain("told in the app's words: Error: keystore locked");
  });

  describe('redirects', () => {
    let other: StandIn;
    beforeEach(async () => {
      // Knows the same user and password, so a form that did reach it would be a working sign-in
      // and would show in its records. Port 0 lets the system pick a free port.
      other = await startServer({ port: 0, testControl: true, user: 'tech', password: 'secret' });
    });
    afterEach(() => other.close());

    it('never posts the password to another address a redirect names', async () => {
      // Seeded because a failed sign-in stores no address itself: the last check then shows that
      // the earlier address is neither replaced nor removed.
      env().prefs.entries.set('base_url', server().url);
      server().faults.add({
        method: 'POST',
        path: '/api/auth/login',
        action: { kind: 'redirect', location: `${other.url}/api/auth/login?x=1#f` },
      });
      const error = await failureOf(Api.instance.login(server().url, 'tech', 'secret'));
      expect(error).toMatchObject({
        detail: `Сервер по адресу ${server().url} переадресовал вход на 127.0.0.1:${other.port}: вход отменён, пароль туда не отправлен. Возможно, сеть Wi-Fi требует входа через браузер.`,
        kind: ApiFailure.offline,
      });
      expect(other.arrivals).toEqual([]);
      expect(Api.instance.baseUrl).toBe(server().url);
      expect(env().prefs.entries.get('base_url')).toBe(server().url);
    });

    // A redirect within the same address names no other host, so there is no portal to suspect:
    // the failure is `refused` with the bare status, where a redirect elsewhere gives `offline`
    // and the Wi-Fi hint.
    it('reports a redirect to the current address as an error answer', async () => {
      server().faults.add({
        path: '/api/auth/login',
        action: { kind: 'redirect', status: 301, location: `${server().url}/login` },
      });
      expect(await failureOf(Api.instance.login(server().url, 'tech', 'secret'))).toMatchObject({
        detail: 'Сервер ответил ошибкой 301',
        kind: ApiFailure.refused,
      });
    });

    it('ignores a redirect with two locations', async () => {
      // Two `location` headers name no single target, even when both are equal, so the answer is
      // reported by its status and neither is followed.
      server().faults.add({
        path: '/api/auth/login',
        action: { kind: 'redirect', status: 307, location: [other.url, other.url] },
      });
      expect(await failureOf(Api.instance.login(server().url, 'tech', 'secret'))).toMatchObject({
        detail: 'Сервер ответил ошибкой 307',
      });
      expect(other.requests).toHaveLength(0);
    });

    describe('to the same host on https', () => {
      // Used through functions: `trustedCa` calls `pki()` when the certificate is needed, not
      // while the suite is being collected.
      const pki = withTestPki();
      // The phone trusts the authority that signed the https addresses' certificates.
      const trusted = withNodePlatform({ trustedCa: () => pki().ca.cert });
      let moved: StandIn;
      let further: StandIn;
      beforeEach(async () => {
        // Both servers use one certificate and differ only in port, so each redirect between them
        // stays on the same host and on https.
        const tls = pki().server;
        moved = await startServer({ port: 0, tls, user: 'tech', password: 'secret' });
        further = await startServer({ port: 0, tls, user: 'tech', password: 'secret' });
      });
      afterEach(async () => {
        await moved.close();
        await further.close();
      });

      // Each row pairs the way fetch treats redirects with the requests the new server sees before
      // the real sign-in starts there.
      it.each<[RedirectHandling, string[]]>([
        ['manual', []],
        // The phone's fetch follows the 301 itself, as a GET without the form.
        ['follow', ['GET /api/auth/login']],
      ])(
        'signs in again where the server moved, and keeps that address (fetch: %s)',
        async (redirects, followed) => {
          trusted().http.redirects = redirects;
          server().faults.add({ action: { kind: 'moved', origin: moved.url } });
          await Api.instance.login(server().url, 'tech', 'secret');
          // The condition for signing in again by itself: the same host, now on https. The
          // redirect cancelled further up led to a server started without TLS.
          expect(moved.url).toMatch(/^https:\/\/127\.0\.0\.1:/);
          expect(Api.instance.baseUrl).toBe(moved.url);
          expect(trusted().prefs.entries.get('base_url')).toBe(moved.url);
          expect(moved.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
            ...followed,
            'POST /api/auth/login',
            'GET /api/auth/me',
          ]);
          // `followed.length` is the position of the form among the requests: 0 when fetch leaves
          // redirects alone, 1 when its own GET came first.
          expect(moved.requests[followed.length]!.rawBody).toBe('username=tech&password=secret');
        },
      );

      it('gives up after three restarts between addresses that redirect to each other', async () => {
        server().faults.add({ action: { kind: 'moved', origin: moved.url } });
        // The chain runs server, moved, further, moved, so `moved` has to redirect twice. `times:
        // 0` keeps the fault in place; one that was used up would let the third restart succeed.
        moved.faults.add({ times: 0, action: { kind: 'moved', status: 302, origin: further.url } });
        further.faults.add({ times: 0, action: { kind: 'moved', status: 302, origin: moved.url } });
        const error = await failureOf(Api.instance.login(server().url, 'tech', 'secret'));
        expect(error).toMatchObject({
          detail: 'Сервер ответил ошибкой 302',
          kind: ApiFailure.refused,
        });
        // The first try and three restarts; the address stays as typed.
        expect(trusted().httpLog).toHaveLength(4);
        expect(Api.instance.baseUrl).toBe(server().url);
      });
    });
  });

  // The target is the origin only: path and query are dropped, a port is kept. It is null when the
  // location is missing or relative, or when the status is no redirect. The scheme comes back as
  // sent; raising http to https is left to `normalizeBase`.
  it.each<[string, number, Record<string, string>, string | null]>([
    [
      'a location with path and query',
      301,
      { location: 'https://other.example/login?a=1' },
      'https://other.example',
    ],
    ['a port', 308, { location: 'http://plant.example:8080/x' }, 'http://plant.example:8080'],
    ['no location', 302, {}, null],
    ['a relative location', 302, { location: '/login' }, null],
    ['a status outside 300…308', 309, { location: 'https://other.example' }, null],
    ['a success status', 200, { location: 'https://other.example' }, null],
  ])('redirectTarget of %s', (_name, status, headers, target) => {
    const answer = { status, headers, data: null, body: 'empty' as const, url: '' };
    const error = new HttpError('badResponse', 'x', answer);
    expect(Api.instance.redirectTarget(error)).toBe(target);
  });

  // The two steps in a row: `redirectTarget` cuts `/login` and gives an http origin with port
  // 8080, then `normalizeBase` turns http into https and keeps the port.
  it('normalises a redirect target like typed input', () => {
    const error = new HttpError('badResponse', 'x', {
      status: 301,
      headers: { location: 'http://plant.example:8080/login' },
      data: null,
      body: 'empty',
      url: '',
    });
    expect(Api.normalizeBase(Api.instance.redirectTarget(error)!)).toBe(
      'https://plant.example:8080',
    );
  });
});

describe('behind a Wi-Fi portal', () => {
  let proxy: PlantProxy;
  beforeEach(async () => {
    proxy = await startPlantProxy(server().url);
  });
  afterEach(() => proxy.close());
  // A function, as `proxy` has no value until `beforeEach` has run. The expected texts in the
  // tables below are functions for the same reason.
  const portalHost = () => new URL(proxy.portalUrl).host;
  const WIFI = 'Возможно, сеть Wi-Fi требует входа через браузер.';

  it.each<['page' | 'redirect', () => string]>([
    [
      'page',
      () =>
        `Сервер по адресу ${proxy.url} ответил на вход страницей, а не ключом доступа: вход не выполнен. ${WIFI}`,
    ],
    [
      'redirect',
      () =>
        `Сервер по адресу ${proxy.url} переадресовал вход на ${portalHost()}: вход отменён, пароль туда не отправлен. ${WIFI}`,
    ],
  ])(
    'fails a sign-in the portal answers (%s), keeping the typed address and the password from its host',
    async (portal, detail) => {
      // The session ended; the technician signs in again at the address he typed before.
      env().prefs.entries.set('base_url', proxy.url);
      proxy.options.portal = portal;
      const error = await failureOf(Api.instance.login(proxy.url, 'tech', 'secret'));
      expect(error).toMatchObject({ detail: detail(), kind: ApiFailure.offline });
      // The form went to the typed host only, and no profile was asked for without a token.
      expect(proxy.requests.map((r) => `${r.host} ${r.method} ${r.path}`)).toEqual([
        'proxy POST /api/auth/login',
      ]);
      expect(Api.instance.baseUrl).toBe(proxy.url);
      expect(env().prefs.entries.get('base_url')).toBe(proxy.url);
      // Neither a page nor a redirect can yield a token, so nothing may be stored that a later
      // start would take for a session.
      expect(env().secure.entries.has('token')).toBe(false);
    },
  );

  // The answer is proper data that merely lacks the token, so it counts as `refused` and gets no
  // Wi-Fi hint, unlike a page in the same place.
  it('fails a sign-in answered without a token, asking nothing more', async () => {
    server().faults.add({
      path: '/api/auth/login',
      action: { kind: 'status', status: 200, body: { token_type: 'bearer' } },
    });
    const error = await failureOf(Api.instance.login(server().url, 'tech', 'secret'));
    expect(error).toMatchObject({
      detail: `Сервер по адресу ${server().url} не выдал ключ доступа: вход не выполнен.`,
      kind: ApiFailure.refused,
    });
    // A single arrival shows that the sign-in stopped at the missing token and did not ask for the
    // profile without one.
    expect(server().arrivals).toEqual(['POST /api/auth/login']);
    expect(Api.instance.hasSession).toBe(false);
  });

  // For a change the text must also say whether it was carried out. With `manual` the redirect
  // itself is seen, so it was not. With `follow` fetch has already gone on, so that is unknown.
  // With `opaque` the target is hidden, so the text names no host.
  it.each<['page' | 'redirect', RedirectHandling, 'read' | 'change', () => string]>([
    [
      'redirect',
      'manual',
      'read',
      () => `Сервер по адресу ${proxy.url} переадресовал запрос на ${portalHost()}. ${WIFI}`,
    ],
    [
      'redirect',
      'follow',
      'read',
      () => `Сервер по адресу ${proxy.url} переадресовал запрос на ${portalHost()}. ${WIFI}`,
    ],
    [
      'redirect',
      'manual',
      'change',
      () =>
        `Сервер по адресу ${proxy.url} ответил переадресацией на ${portalHost()}; запрос не выполнен. ${WIFI}`,
    ],
    [
      'redirect',
      'opaque',
      'change',
      () => `Сервер по адресу ${proxy.url} ответил переадресацией; запрос не выполнен. ${WIFI}`,
    ],
    [
      'redirect',
      'follow',
      'change',
      () =>
        `Сервер по адресу ${proxy.url} переадресовал запрос на ${portalHost()}; выполнен ли он, неизвестно. ${WIFI}`,
    ],
    ['page', 'manual', 'read', () => notData(proxy.url)],
    ['page', 'manual', 'change', () => notData(proxy.url)],
  ])(
    'tells a %s of the portal as the Wi-Fi sign-in it is (fetch: %s, a %s)',
    async (portal, redirects, work, detail) => {
      const api = await signedInAt(server());
      // Has to come before the portal is switched on: the session must first work through the
      // proxy, or this sign-in would fail instead of the request under test.
      await api.login(proxy.url, 'tech', 'secret');
      proxy.options.portal = portal;
      env().http.redirects = redirects;
      // The read is the profile, the change an acknowledgement. Its list needs at least one id,
      // because `ackNotifications` returns without sending anything for an empty one.
      const error = await failureOf(
        work === 'read' ? api.fetchMe() : api.ackNotifications(['n-1']),
      );
      expect(error).toMatchObject({ detail: detail(), kind: ApiFailure.offline });
      // A portal's answer says nothing about the token, so the session goes on and works again
      // once the network does.
      expect(api.ended.value).toBe(false);
    },
  );
});

describe('a server that moved to https', () => {
  const pki = withTestPki();
  // The phone trusts the authority that signed the new address's certificate.
  const trusted = withNodePlatform({ trustedCa: () => pki().ca.cert });
  let moved: StandIn;
  beforeEach(async () => {
    // Knows the same user, so that the sign-in at the new address near the end of the test can
    // succeed.
    moved = await startServer({
      port: 0,
      tls: pki().server,
      user: 'tech',
      password: 'secret',
    });
  });
  afterEach(() => moved.close());

  // Every row names the new address, which also comes as data in `info.movedTo`. Only a change
  // adds whether it was carried out: not with `manual`, unknown with `follow`.
  it.each<[RedirectHandling, 'read' | 'change', () => string]>([
    [
      'manual',
      'read',
      () => `Сервер переехал на адрес ${moved.url}. Войдите снова по новому адресу.`,
    ],
    [
      'follow',
      'read',
      () => `Сервер переехал на адрес ${moved.url}. Войдите снова по новому адресу.`,
    ],
    [
      'opaque',
      'read',
      () => `Сервер переехал на адрес ${moved.url}. Войдите снова по новому адресу.`,
    ],
    [
      'manual',
      'change',
      () =>
        `Сервер переехал на адрес ${moved.url}; запрос не выполнен. Войдите снова по новому адресу.`,
    ],
    [
      'follow',
      'change',
      () =>
        `Сервер переехал на адрес ${moved.url}; выполнен ли запрос, неизвестно. Войдите снова по новому адресу.`,
    ],
  ])(
    'says so and ends no session: what answers there is not our server (fetch: %s, a %s)',
    async (redirects, work, detail) => {
      const api = await signedInAt(server());
      // Added after `signedInAt`, whose sign-in must still be answered by the old server. From
      // here on the old address only redirects.
      server().faults.add({ times: 0, action: { kind: 'moved', origin: moved.url } });
      trusted().http.redirects = redirects;
      const error = await failureOf(
        work === 'read' ? api.fetchMe() : api.ackNotifications(['n-1']),
      );
      expect(error).toMatchObject({
        detail: detail(),
        kind: ApiFailure.offline,
        info: { movedTo: moved.url },
      });
      expect(api.ended.value).toBe(false);
      // The token is for the address that gave it.
      expect(moved.requests.filter((r) => r.headers.authorization !== undefined)).toEqual([]);
      // Signed in again at the address the text names, the session works there.
      await api.login(error.info.movedTo!, 'tech', 'secret');
      expect((await api.fetchMe()).fullName).toBe('Петров Алексей Игоревич');
      expect(trusted().prefs.entries.get('base_url')).toBe(moved.url);
    },
  );
});

describe('restore', () => {
  // Leaves a valid token and its address both in memory and in the stores. A test that wants only
  // the stored part calls `resetInstances()` afterwards.
  async function signedIn(): Promise<string> {
    await Api.instance.login(server().url, 'tech', 'secret');
    return Api.instance.token!;
  }

  it('finds no session on first launch and makes no request', async () => {
    await Api.instance.restore();
    expect(Api.instance.hasSession).toBe(false);
    expect(env().httpLog).toEqual([]);
  });

  it('keeps a stored session when the server cannot be reached', async () => {
    const p = env();
    // Nothing listens on this port, so the profile request fails without any verdict on the token.
    // That must not cost the user the session; only the profile stays null.
    p.prefs.entries.set('base_url', `http://127.0.0.1:${await closedPort()}`);
    p.secure.entries.set('token', 'stored');
    await Api.instance.restore();
    expect(Api.instance.hasSession).toBe(true);
    expect(Api.instance.me).toBeNull();
  });

  it('restores the profile with a valid token', async () => {
    const token = await signedIn();
    // Without this the token would still be in memory and the test would pass even if `restore`
    // read nothing.
    resetInstances();
    await Api.instance.restore();
    expect(Api.instance.token).toBe(token);
    expect(Api.instance.me?.fullName).toBe('Петров Алексей Игоревич');
  });

  // Differs from a sign-in whose profile fails, where the token is dropped: a restored session may
  // hold unsent work, so it is only marked as ended.
  it('marks a session the server rejects as ended, keeping it and the work it holds', async () => {
    const p = env();
    p.prefs.entries.set('base_url', server().url);
    // The profile request is going to be rejected, so the user's id can come only from here.
    p.prefs.entries.set('user_id', 'u-tech-1');
    p.secure.entries.set('token', 'revoked');
    await Api.instance.restore();
    expect(Api.instance.hasSession).toBe(true);
    expect(Api.instance.ended.value).toBe(true);
    // `hasSession` stays true, as token and address are still there, while `active` turns false
    // once the session has ended. Code that asks one must not assume the other.
    expect(Api.instance.active).toBe(false);
    expect(Api.instance.userId).toBe('u-tech-1');
    expect(p.secure.entries.get('token')).toBe('revoked');
  });

  it('keeps an ended session known to a later process, until the server takes the token or a sign-in', async () => {
    const p = env();
    p.prefs.entries.set('base_url', server().url);
    p.secure.entries.set('token', 'revoked');
    await Api.instance.restore();
    // The mark is stored beside the token, because `ended` itself lives only as long as the
    // instance.
    expect(p.prefs.entries.get('session_ended')).toBe('1');
    // A later process knows without asking.
    resetInstances();
    await Api.instance.restoreStored();
    expect(Api.instance.ended.value).toBe(true);
    // A server that takes the token after all: not ended.
    const token = await signedIn();
    // Set by hand next to a token the server does accept, so that the stored mark and the server
    // disagree.
    p.prefs.entries.set('session_ended', '1');
    resetInstances();
    await Api.instance.restoreStored();
    expect(Api.instance.ended.value).toBe(true);
    // The server's word wins: `checkSession` asks it, and on success clears both `ended` and the
    // stored mark.
    await Api.instance.checkSession();
    expect(Api.instance.token).toBe(token);
    expect(Api.instance.ended.value).toBe(false);
    expect(p.prefs.entries.has('session_ended')).toBe(false);
    // A sign-in, and a sign-out, forget it too.
    for (const end of [
      () => Api.instance.login(server().url, 'tech', 'secret'),
      () => Api.instance.logout(),
    ]) {
      // Set again on each pass, since the pass before has just removed it. Signing in comes first
      // and signing out last.
      p.prefs.entries.set('session_ended', '1');
      Api.instance.ended.value = true;
      await end();
      expect(p.prefs.entries.has('session_ended')).toBe(false);
    }
  });

  it('leaves a new sign-in alone when the old token is rejected after it', async () => {
    const p = env();
    p.prefs.entries.set('base_url', server().url);
    p.secure.entries.set('token', 'revoked');
    await Api.instance.restoreStored();
    // Holds the profile answer for 300 ms, long enough for the sign-in below to finish before the
    // old token is rejected.
    server().faults.add({ path: '/api/auth/me', action: { kind: 'delay', ms: 300 } });
    // Not awaited here: the check has to be under way with the revoked token while the sign-in
    // replaces it.
    const check = Api.instance.checkSession();
    await Api.instance.login(server().url, 'tech', 'secret');
    // Waits until the late rejection has been handled. Checked any earlier, `ended` would be false
    // simply because the answer had not come.
    await check;
    expect(Api.instance.ended.value).toBe(false);
    expect(Api.instance.active).toBe(true);
  });

  it('makes no request for a token without an address', async () => {
    // A token alone is no session, as there is no server to send it to; `hasSession` needs the
    // address too.
    env().secure.entries.set('token', 'stored');
    await Api.instance.restore();
    expect(Api.instance.hasSession).toBe(false);
    expect(env().httpLog).toEqual([]);
  });

  it('moves a token of an older installation out of the preferences', async () => {
    const token = await signedIn();
    const p = env();
    // Recreates the older layout from a real sign-in: the token moves back to the preferences,
    // while the address stays where it was.
    p.secure.entries.delete('token');
    p.prefs.entries.set('token', token);
    resetInstances();
    await Api.instance.restore();
    expect(p.secure.entries.get('token')).toBe(token);
    expect(p.prefs.entries.has('token')).toBe(false);
    // The profile could only be read with the moved token, so it was also put to use in this start
    // and not just copied.
    expect(Api.instance.me).not.toBeNull();
  });

  // Differs from a sign-in, where a storage error becomes an `ApiFailure`: `restore` rejects with
  // the error itself, and its caller has to handle it.
  it('passes a storage failure to the caller', async () => {
    env().prefs.failWith = new Error('disk');
    await expect(Api.instance.restore()).rejects.toThrow('disk');
  });
});

describe('session helpers', () => {
  it('logout keeps the address and deletes the token', async () => {
    await Api.instance.login(server().url, 'tech', 'secret');
    await Api.instance.logout();
    const p = env();
    // Kept so that the next sign-in can start from the same address.
    expect(p.prefs.entries.get('base_url')).toBe(server().url);
    expect(p.secure.entries.has('token')).toBe(false);
    expect(Api.instance.me).toBeNull();
    expect(Api.instance.hasSession).toBe(false);
  });

  it('builds media URLs and headers', () => {
    const api = Api.instance;
    // The fields are set directly, with no request. The base ends without a slash and the media
    // path begins with one, so they join with exactly one between them.
    api.baseUrl = 'https://plant.example';
    api.token = 'abc';
    expect(api.mediaUrl('/media/d/1.jpg')).toBe('https://plant.example/media/d/1.jpg');
    expect(api.mediaHeaders()).toEqual({ Authorization: 'Bearer abc' });
  });

  it('fails a request without an address through fail', async () => {
    // Only the token is set, so there is no address to build the request from. The caller still
    // gets an `ApiFailure` of kind `offline` and not a raw error.
    Api.instance.token = 't';
    const error = await failureOf(Api.instance.fetchMe());
    expect(error).toMatchObject({ kind: ApiFailure.offline });
    // Only the beginning is matched: the rest is the text of the underlying error, which this test
    // leaves open.
    expect(error.detail).toMatch(/^Не удалось выполнить запрос: /);
  });
});
