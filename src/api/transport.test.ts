import fs from 'node:fs';
import path from 'node:path';

import {
  closedPort,
  failureOf,
  notData,
  unreachable,
  untrustedCertificate,
} from '../../test/support/api';
import { withNodePlatform } from '../../test/support/env';
import { startPlantProxy } from '../../test/support/plant_proxy';
import { withStandIn } from '../../test/support/server';
import { INTERNAL_FAILURE_TEXT } from '../errors';
import { DEFAULT_TIMEOUTS, HttpError, sendBudgetMs } from '../platform/http';
import { Api, ApiException, ApiFailure } from '.';

/**
 * Both are functions and are called inside the tests, so the folder and the server address are
 * looked up when a test runs, not while the tables below are being built.
 */
const env = withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret' });

describe('the advice for a server that cannot be reached', () => {
  // The advice is appended to the ordinary sentence after an empty line. The host stands in it
  // without scheme or port, and an IPv6 host keeps its brackets.
  const inside = (host: string) =>
    `\n\nАдрес ${host} — внутренний: он работает только внутри той же сети Wi-Fi, что и сервер. Из мобильного интернета нужен внешний адрес.`;
  // The rows sit on both sides of the range edges: 172.16 and 172.31 are private, 172.15 and
  // 172.32 are not. `fd::1` is no private address either, because its first group is 00fd, unlike
  // fd12. Names such as `10.example.ru` only begin like an address, so a prefix match on the text
  // would give wrong advice. Loopback gets no advice, as another network would not help there.
  it.each<[string, string | null]>([
    ['http://192.168.1.10:8000', '192.168.1.10'],
    ['https://10.20.0.5', '10.20.0.5'],
    ['http://172.16.0.1', '172.16.0.1'],
    ['http://172.31.255.254:8080', '172.31.255.254'],
    ['http://169.254.10.1', '169.254.10.1'],
    ['http://[fd12:3456::1]:8000', '[fd12:3456::1]'],
    ['http://[fe80::1]', '[fe80::1]'],
    ['http://172.32.0.1', null],
    ['http://172.15.0.1', null],
    ['http://192.169.1.1', null],
    ['http://11.0.0.1', null],
    ['http://127.0.0.1:8080', null],
    ['http://[::1]:8080', null],
    ['http://[fd::1]', null],
    ['http://[2001:db8::1]', null],
    ['https://zavod.talven.pro', null],
    ['https://10.example.ru', null],
    ['http://192.168.example.ru', null],
    ['', null],
  ])('for %j speaks of a private network: %j', (address, host) => {
    const api = Api.instance;
    api.baseUrl = address;
    let raised: unknown;
    try {
      api.fail(new HttpError('connectionError', 'x'));
    } catch (e) {
      raised = e;
    }
    // If `fail` returned instead of throwing, `raised` would still be undefined and this match
    // would fail, so the missing throw is noticed too.
    expect(raised).toMatchObject({
      kind: ApiFailure.offline,
      detail: `Сервер недоступен по адресу ${address}.${host === null ? '' : inside(host)}`,
    });
  });
});

describe('fail', () => {
  // None of these errors carries a server answer, so the kind is offline throughout and only the
  // text differs. A send timeout speaks of a slow link instead of an unreachable server. The
  // message of a plain Error ("boom") is replaced by the internal failure text, while a thrown
  // string is shown as it is.
  it.each<[string, unknown, string, ApiFailure]>([
    [
      'connection timeout',
      new HttpError('connectionTimeout', 'x'),
      unreachable('http://h'),
      ApiFailure.offline,
    ],
    [
      'receive timeout',
      new HttpError('receiveTimeout', 'x'),
      unreachable('http://h'),
      ApiFailure.offline,
    ],
    [
      'connection error',
      new HttpError('connectionError', 'x'),
      unreachable('http://h'),
      ApiFailure.offline,
    ],
    ['unknown', new HttpError('unknown', 'x'), unreachable('http://h'), ApiFailure.offline],
    [
      'send timeout',
      new HttpError('sendTimeout', 'x'),
      'Файл не успел уйти на сервер по адресу http://h: связь слишком медленная.',
      ApiFailure.offline,
    ],
    [
      'cancel',
      new HttpError('cancel', 'x'),
      'Не удалось связаться с сервером по адресу http://h',
      ApiFailure.offline,
    ],
    [
      'bad certificate',
      new HttpError('badCertificate', 'x'),
      untrustedCertificate('http://h'),
      ApiFailure.offline,
    ],
    [
      'a plain error, in Russian',
      new Error('boom'),
      `Не удалось выполнить запрос: ${INTERNAL_FAILURE_TEXT}`,
      ApiFailure.offline,
    ],
    ['a string', 'oops', 'Не удалось выполнить запрос: oops', ApiFailure.offline],
  ])('maps %s', (_name, error, detail, kind) => {
    const api = Api.instance;
    api.baseUrl = 'http://h';
    let raised: unknown;
    try {
      api.fail(error);
    } catch (e) {
      raised = e;
    }
    // `toMatchObject` compares fields only, so the class needs its own check. The string form must
    // equal the detail exactly, with no class name in front.
    expect(raised).toBeInstanceOf(ApiException);
    expect(raised).toMatchObject({ detail, kind });
    expect(String(raised)).toBe(detail);
  });

  // Answers from a real server: the stand-in is told to fail the profile request.
  it.each<[string, { status: number; body?: unknown; text?: string }, string, ApiFailure]>([
    [
      '401',
      { status: 401, body: { detail: 'expired' } },
      'Неверный логин или пароль',
      ApiFailure.auth,
    ],
    [
      '422 with a list',
      { status: 422, body: { detail: [{ loc: ['body', 'x'], msg: 'm' }] } },
      '{loc: [body, x], msg: m}',
      ApiFailure.refused,
    ],
    [
      '400 with an object',
      { status: 400, body: { detail: { qty: ['too big', 'negative'] } } },
      'qty:\n• too big\n• negative',
      ApiFailure.refused,
    ],
    [
      '400 with an object of several members',
      { status: 400, body: { detail: { a: 1, b: 2.5, c: true, d: null, e: { f: [1, 'g'] } } } },
      'a: 1\n\nb: 2.5\n\nc: true\n\nd: null\n\ne: {f: [1, g]}',
      ApiFailure.refused,
    ],
    [
      'a list of texts',
      { status: 409, body: { detail: ['one', 'two'] } },
      'one\ntwo',
      ApiFailure.refused,
    ],
    // A server failing on its own side, or asking to wait, has not judged the request: the
    // outbox tries it later unchanged, showing the server's own words meanwhile.
    [
      '500 with a text detail',
      { status: 500, body: { detail: 'Занято' } },
      'Занято',
      ApiFailure.offline,
    ],
    ['408', { status: 408 }, 'Сервер ответил ошибкой 408', ApiFailure.offline],
    [
      '429 with a detail',
      { status: 429, body: { detail: 'Слишком часто' } },
      'Слишком часто',
      ApiFailure.offline,
    ],
    ['503 without a body', { status: 503 }, 'Сервер ответил ошибкой 503', ApiFailure.offline],
    [
      '502 with plain text',
      { status: 502, text: 'Bad gateway' },
      'Сервер ответил ошибкой 502',
      ApiFailure.offline,
    ],
    [
      '403 without a detail',
      { status: 403, body: {} },
      'Сервер ответил ошибкой 403',
      ApiFailure.refused,
    ],
    [
      'a null detail',
      { status: 404, body: { detail: null } },
      'Сервер ответил ошибкой 404',
      ApiFailure.refused,
    ],
    [
      'a number detail',
      { status: 409, body: { detail: 7 } },
      'Сервер ответил ошибкой 409',
      ApiFailure.refused,
    ],
    [
      'a truth detail',
      { status: 503, body: { detail: false } },
      'Сервер ответил ошибкой 503',
      ApiFailure.offline,
    ],
  ])('maps %s', async (_name, answer, detail, kind) => {
    // The status decides the kind: 401 is auth, 408, 429 and the 5xx rows are offline, the other
    // 4xx rows are refused. The detail decides the text when it is a string, list or object; null,
    // a number or a boolean falls back to the sentence with the status. For 401 the server's
    // "expired" is not shown.
    const api = Api.instance;
    api.baseUrl = server().url;
    api.token = 't';
    server().faults.add({ path: '/api/auth/me', action: { kind: 'status', ...answer } });
    expect(await failureOf(api.fetchMe())).toMatchObject({ detail, kind });
  });

  it('maps a refused connection on a closed loopback port to the unreachable text', async () => {
    const address = `http://127.0.0.1:${await closedPort()}`;
    const error = await failureOf(Api.instance.login(address, 'tech', 'secret'));
    expect(error).toMatchObject({ detail: unreachable(address), kind: ApiFailure.offline });
  });

  it('maps an answer that never comes to a timeout of connect plus receive, a sent upload of connect plus send plus receive', async () => {
    // The send limit is made much larger than the other two so that the elapsed time shows whether
    // it was counted: 50 + 50 = 100 ms without it, 50 + 400 + 50 = 500 ms with it.
    Api.configure({ connectMs: 50, sendMs: 400, receiveMs: 50 });
    const api = Api.instance;
    api.baseUrl = server().url;
    api.token = 't';
    // Without a body, and with a form or JSON one: a small body is sent at once.
    for (const [path, work] of [
      ['/api/auth/me', () => api.fetchMe()],
      ['/api/auth/login', () => api.login(server().url, 'tech', 'secret')],
    ] as const) {
      // The delay must outlast the client's limits; otherwise the answer would arrive and nothing
      // would fail.
      server().faults.add({ path, action: { kind: 'delay', ms: 1000 } });
      const started = Date.now();
      expect(await failureOf(work())).toMatchObject({
        detail: unreachable(server().url),
        kind: ApiFailure.offline,
        info: { unknownOutcome: true },
      });
      // A wait that wrongly included the send limit would last about 500 ms and break this bound.
      expect(Date.now() - started).toBeLessThan(400);
    }
    const photo = path.join(env().files.root, 'shot.jpg');
    fs.writeFileSync(photo, 'jpeg');
    server().faults.add({ path: '/api/defects/d-1/photo', action: { kind: 'delay', ms: 1500 } });
    const started = Date.now();
    // The whole body went: the answer is what did not come, and the photo may be there.
    expect(await failureOf(api.uploadDefectPhoto('d-1', photo))).toMatchObject({
      detail: unreachable(server().url),
      kind: ApiFailure.offline,
      info: { unknownOutcome: true },
    });
    // The expected wait is 500 ms; the bound is a little lower to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
  });

  it('gives an upload the time its size needs at the slowest link, and names one that does not go', async () => {
    // 8 KB/s at least: 40 KB have 5 s, 2 KB the floor of 0.4 s.
    expect(sendBudgetMs({ connectMs: 0, sendMs: 400, receiveMs: 0 }, 40 * 1024)).toBe(5000);
    // 2,048 bytes at 8,192 bytes per second would come to 250 ms, which is under the floor, so the
    // floor of 400 ms wins.
    expect(sendBudgetMs({ connectMs: 0, sendMs: 400, receiveMs: 0 }, 2 * 1024)).toBe(400);
    expect(sendBudgetMs(DEFAULT_TIMEOUTS, 1024 * 1024)).toBe(128_000);

    // A link of 200 KB/s: 200 KB take a second, within the 2 s their size has at 100 KB/s
    // (the floor alone would be 0.2 s).
    const proxy = await startPlantProxy(server().url, { uploadBytesPerSec: 200_000 });
    // The proxy has to be closed even when an expectation fails, hence the `finally`.
    try {
      Api.configure({ connectMs: 50, sendMs: 200, receiveMs: 300, uploadBytesPerSec: 100_000 });
      const api = Api.instance;
      // Signing in through the proxy makes its address the base address, so the uploads below pass
      // the throttled link too.
      await api.login(proxy.url, 'tech', 'secret');
      server().world.addDefect({ id: 'd-1' });
      const photo = path.join(env().files.root, 'big.jpg');
      fs.writeFileSync(photo, Buffer.alloc(200_000, 1));
      const seen: number[] = [];
      await api.uploadDefectPhoto('d-1', photo, { onProgress: (sent) => seen.push(sent) });
      expect(server().world.defect('d-1')!.shots).toHaveLength(1);
      expect(seen.length).toBeGreaterThan(2);
      // The last progress value exceeds the 200,000 bytes of the file: progress counts the whole
      // request body, not the file alone.
      expect(seen.at(-1)).toBeGreaterThan(200_000);

      // 16 MB at 1 MB/s do not go within the 2 s they have at 8 MB/s (more than the sockets
      // hold on the way): the link is slow, not down.
      Api.configure({ connectMs: 50, sendMs: 200, receiveMs: 300, uploadBytesPerSec: 8e6 });
      // The running proxy is slowed down in place, so the session and its address stay valid. The
      // file now needs about 16 s and has 2 s.
      proxy.options.uploadBytesPerSec = 1e6;
      fs.writeFileSync(photo, Buffer.alloc(16e6, 1));
      expect(
        await failureOf(api.uploadDefectPhoto('d-1', photo, { clientOpId: 'k-2' })),
      ).toMatchObject({
        detail: `Файл не успел уйти на сервер по адресу ${proxy.url}: связь слишком медленная.`,
        kind: ApiFailure.offline,
        info: { slow: true },
      });
    } finally {
      await proxy.close();
    }
  });

  // Neither case is a refusal: without a readable answer the server's verdict is unknown, so both
  // stay offline.
  it('maps a dropped answer to the unreachable text and broken JSON to a failed request', async () => {
    const api = Api.instance;
    api.baseUrl = server().url;
    api.token = 't';
    server().faults.add({ path: '/api/auth/me', action: { kind: 'drop' } });
    expect(await failureOf(api.fetchMe())).toMatchObject({
      detail: unreachable(server().url),
      kind: ApiFailure.offline,
    });
    server().faults.add({ path: '/api/auth/me', action: { kind: 'malformed' } });
    expect(await failureOf(api.fetchMe())).toMatchObject({
      detail: notData(server().url),
      kind: ApiFailure.offline,
    });
  });

  describe('hostile answers', () => {
    // `deep(2)` gives `[[]]` and `deepDetail(2)` gives `{"detail": {"a": {"a": 1}}}`. They are
    // assembled as text because serializing objects nested this deep could exhaust the stack.
    const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
    const deepDetail = (n: number) => `{"detail": ${'{"a": '.repeat(n)}1${'}'.repeat(n)}}`;
    const page = `<html>${'<p>Войдите в сеть Wi-Fi</p>'.repeat(600)}</html>`;

    // The expected text is a function of the address, which is known only once the server runs.
    // The 422 row stays refused although its detail cannot be read: the status is enough. The JSON
    // string parses well and fails later, in `Me.fromJson`, which quotes just its first 60
    // characters.
    it.each<
      [string, { status: number; text?: string; body?: unknown }, (a: string) => string, ApiFailure]
    >([
      // The shortest text deeper than what is read.
      ['a success nested 201 deep', { status: 200, text: deep(201) }, notData, ApiFailure.offline],
      [
        'a success nested 100,000 deep',
        { status: 200, text: deep(100_000) },
        notData,
        ApiFailure.offline,
      ],
      [
        'a refusal whose detail nests 50,000 deep',
        { status: 422, text: deepDetail(50_000) },
        () => 'Сервер ответил ошибкой 422',
        ApiFailure.refused,
      ],
      [
        'a page of 17 KB as a JSON string where an object belongs',
        { status: 200, text: JSON.stringify(page) },
        () =>
          `Не удалось выполнить запрос: профиль: нужен объект, получено текст «${page.slice(0, 60)}…»`,
        ApiFailure.offline,
      ],
    ])(
      "reads %s with the client's own error and a short text",
      async (_name, answer, detail, kind) => {
        const api = Api.instance;
        api.baseUrl = server().url;
        api.token = 't';
        server().faults.add({ path: '/api/auth/me', action: { kind: 'status', ...answer } });
        expect(await failureOf(api.fetchMe())).toMatchObject({
          detail: detail(server().url),
          kind,
        });
      },
    );

    it('cuts a megabyte of detail short', async () => {
      const api = Api.instance;
      api.baseUrl = server().url;
      api.token = 't';
      const words = 'Ошибка. '.repeat(150_000);
      server().faults.add({
        path: '/api/auth/me',
        action: { kind: 'status', status: 409, body: { detail: words } },
      });
      const error = await failureOf(api.fetchMe());
      expect(error.kind).toBe(ApiFailure.refused);
      // The text is 1.2 million characters long; 1,000 of them and an ellipsis remain.
      expect(error.detail).toBe(`${words.slice(0, 1000)}…`);
    });
  });

  it('never puts the token in a failure text', async () => {
    const api = Api.instance;
    api.baseUrl = server().url;
    // A distinctive value is needed here: the "t" used elsewhere could turn up in almost any text
    // by chance.
    api.token = 'very-secret-token';
    server().faults.add({
      path: '/api/auth/me',
      action: { kind: 'status', status: 418, body: {} },
    });
    expect((await failureOf(api.fetchMe())).detail).not.toContain('very-secret-token');
  });
});
