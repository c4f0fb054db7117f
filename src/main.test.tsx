import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { startServer } from '../server';
import { withNodePlatform } from '../test/support/env';
import { barTexts, startApp } from '../test/support/screens';
import { signedIn } from '../test/support/api';
import { syncNow } from '../test/support/repo';
import { damagedStoreWithWork } from '../test/support/salvage_fixture';
import { withStandIn } from '../test/support/server';
import { fakeTimers } from '../test/support/timers';
import { ApiException, ApiFailure } from './api';
import { INTERNAL_FAILURE_TEXT } from './errors';
import { LocalDb, type Salvaged } from './local_db';
import { Root } from './main';
import { clearMessageBars, showError, showOk } from './message_bars';
import { resetInstances } from './platform/instances';
import { Repository } from './repository';
import { salvagedText } from './screens/damaged_store_screen';

const env = withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret' });

async function tokenFor(): Promise<string> {
  const answer = await env().http.fetch(`${server().url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'username=tech&password=secret',
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

describe('first screen', () => {
  it('is the sign-in screen on first launch', async () => {
    await startApp();
    expect(screen.getByTestId('login-submit')).toBeTruthy();
  });

  it('is the order list for a stored session while the server is unreachable', async () => {
    const s = await startServer({ port: 0 });
    const address = s.url;
    await s.close();
    env().prefs.entries.set('base_url', address);
    env().secure.entries.set('token', 'stored');
    await startApp();
    expect(screen.getByTestId('orders-screen')).toBeTruthy();
  });

  it('is the order list for a stored session the server accepts', async () => {
    env().prefs.entries.set('base_url', server().url);
    env().secure.entries.set('token', await tokenFor());
    await startApp();
    expect(screen.getByTestId('orders-screen')).toBeTruthy();
    // The profile is read behind the list.
    expect(await screen.findByText('Петров Алексей Игоревич')).toBeTruthy();
  });

  it('is the order list, with its sign-in banner, when the server rejects the stored token', async () => {
    env().prefs.entries.set('base_url', server().url);
    env().secure.entries.set('token', 'revoked');
    await startApp();
    expect(screen.getByTestId('orders-screen')).toBeTruthy();
    // The check runs behind the list.
    expect(await screen.findByText('Сеанс истёк — войдите снова')).toBeTruthy();
  });

  it('is the sign-in screen for a token without an address', async () => {
    env().secure.entries.set('token', 'stored');
    await startApp();
    expect(screen.getByTestId('login-submit')).toBeTruthy();
  });
});

/**
 * A server on loopback that takes every connection and answers nothing until told: the profile
 * request is answered by `answerProfile`, the rest never.
 */
async function silentServer() {
  const held: { path: string; res: http.ServerResponse }[] = [];
  const s = http.createServer((req, res) => {
    held.push({ path: (req.url ?? '').split('?')[0]!, res });
  });
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    paths: () => held.map((h) => h.path),
    answerProfile(status: number, body: unknown = { detail: 'Not authenticated' }) {
      for (const h of held.filter((x) => x.path === '/api/auth/me')) {
        h.res.writeHead(status, { 'Content-Type': 'application/json' });
        h.res.end(JSON.stringify(body));
      }
    },
    async close() {
      s.closeAllConnections();
      await new Promise((resolve) => s.close(resolve));
    },
  };
}

/** Orders on the phone as a sign-in left them, then a new run of the app against `address`. */
async function restartWithCache(address: string) {
  server().world.addOrder({ id: 'wo-1' });
  await signedIn(server());
  await syncNow();
  await act(async () => {
    await Repository.instance.settled();
  });
  resetInstances();
  env().prefs.entries.set('base_url', address);
}

describe('start-up with a server that does not answer', () => {
  let silent: Awaited<ReturnType<typeof silentServer>>;
  beforeEach(async () => {
    silent = await silentServer();
  });
  afterEach(async () => {
    await silent.close();
  });

  it('draws the cached list at once, and ends the session when the check later says 401', async () => {
    await restartWithCache(silent.url);
    render(<Root />);
    // Far sooner than the request's own time limit.
    expect(await screen.findByTestId('order-card-wo-1', {}, { timeout: 2000 })).toBeTruthy();
    await waitFor(() => expect(silent.paths()).toContain('/api/auth/me'));
    expect(screen.queryByText('Сеанс истёк — войдите снова')).toBeNull();

    silent.answerProfile(401);
    expect(await screen.findByText('Сеанс истёк — войдите снова')).toBeTruthy();
    expect(screen.getByTestId('order-card-wo-1')).toBeTruthy();
  });

  it('shows the profile and registers the push token once the check answers', async () => {
    await restartWithCache(silent.url);
    render(<Root />);
    await screen.findByTestId('order-card-wo-1', {}, { timeout: 2000 });
    await waitFor(() => expect(silent.paths()).toContain('/api/auth/me'));
    expect(env().pushService.tokenRequests).toBe(0);
    expect(screen.queryByText('Петров Алексей Игоревич')).toBeNull();

    silent.answerProfile(200, { id: 'u-tech-1', full_name: 'Петров Алексей Игоревич' });
    expect(await screen.findByText('Петров Алексей Игоревич')).toBeTruthy();
    await waitFor(() => expect(silent.paths()).toContain('/api/notifications/token'));
    expect(screen.queryByText('Сеанс истёк — войдите снова')).toBeNull();
  });

  it('opens and checks the store before anything else: a damaged one is shown, unasked', async () => {
    env().prefs.entries.set('base_url', silent.url);
    env().secure.entries.set('token', 'stored');
    const dbDir = await env().files.dbDir();
    fs.mkdirSync(dbDir, { recursive: true });
    fs.writeFileSync(path.join(dbDir, 'talven.db'), Buffer.from('не база данных\n'.repeat(500)));
    render(<Root />);
    await screen.findByTestId('damaged-store-screen');
    // The profile check and the push token wait for the store: a wait on the clock, since it
    // shows that neither goes out within it.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    expect(silent.paths()).toEqual([]);
    expect(env().pushService.tokenRequests).toBe(0);
  });
});

describe('a damaged store at start-up', () => {
  it('asks first; "Выйти" changes nothing and "Начать заново" keeps it aside and starts', async () => {
    const dbDir = await env().files.dbDir();
    fs.mkdirSync(dbDir, { recursive: true });
    const file = path.join(dbDir, 'talven.db');
    const damaged = Buffer.from('не база данных\n'.repeat(500));
    fs.writeFileSync(file, damaged);

    render(<Root />);
    await screen.findByTestId('damaged-store-screen');
    expect(
      screen.getByText(
        'Данные на телефоне повреждены. Покажите телефон администратору или начните заново — ' +
          'повреждённые данные будут сохранены отдельно.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Выйти'));
    await screen.findByText('Данные не изменены. Приложение можно закрыть.');
    expect(fs.readFileSync(file).equals(damaged)).toBe(true);
    screen.unmount();

    // The next start asks again.
    resetInstances();
    render(<Root />);
    await screen.findByTestId('damaged-store-screen');
    fireEvent.press(screen.getByText('Начать заново'));
    // Not a database at all: nothing of it reads, and the screen says so before going on.
    expect(
      await screen.findByText(
        'Записи прочитать не удалось — они остались в сохранённой копии для администратора.\n' +
          'Заявки будут загружены с сервера заново.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Продолжить'));
    await screen.findByTestId('login-submit');
    const aside = fs.readdirSync(dbDir).filter((n) => n.startsWith('talven-damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dbDir, aside[0])).equals(damaged)).toBe(true);
    expect(await act(() => LocalDb.instance.pendingCount())).toBe(0);
  });
});

describe('starting over after a damaged store that still holds work', () => {
  // The shift's orders alone, without the demo plant.
  const plant = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });

  it('says how much of it was saved, then sends it and loads the orders again', async () => {
    await damagedStoreWithWork(plant(), env());
    render(<Root />);
    await screen.findByTestId('damaged-store-screen');
    fireEvent.press(screen.getByText('Начать заново'));
    expect(
      await screen.findByText(
        'Сохранено 13 записей: они будут отправлены на сервер.\n' +
          'Время открытой работы тоже сохранено.\n' +
          'Заявки будут загружены с сервера заново.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Продолжить'));
    await screen.findByTestId('orders-screen');
    // A run starts with the app: the work goes, the list comes back from the server.
    await waitFor(() => expect(plant().world.order('wo-2')?.status).toBe('in_progress'));
    await act(() => Repository.instance.settled());
    expect(await act(() => LocalDb.instance.pendingCount())).toBe(0);
    expect(await screen.findByTestId('order-card-wo-1')).toBeTruthy();
    expect(screen.getByTestId('order-card-wo-2')).toBeTruthy();
  });

  it.each<[Salvaged, string]>([
    [
      { operations: 1, session: false, whole: true },
      'Сохранена 1 запись: она будет отправлена на сервер.',
    ],
    [
      { operations: 3, session: false, whole: true },
      'Сохранены 3 записи: они будут отправлены на сервер.',
    ],
    [
      { operations: 21, session: false, whole: true },
      'Сохранена 21 запись: она будет отправлена на сервер.',
    ],
    [
      { operations: 0, session: true, whole: true },
      'Неотправленных записей на телефоне не было.\nВремя открытой работы тоже сохранено.',
    ],
    [
      { operations: 12, session: false, whole: false },
      'Сохранено 12 записей: они будут отправлены на сервер.\n' +
        'Часть записей прочитать не удалось — они остались в сохранённой копии для администратора.',
    ],
  ])('tells %j as it is', (salvaged, text) => {
    expect(salvagedText(salvaged)).toBe(`${text}\nЗаявки будут загружены с сервера заново.`);
  });
});

describe('a start-up that fails', () => {
  it("says so in Russian, the platform's own words kept in the log", async () => {
    // The databases' directory is a file: the store cannot be opened at all.
    const dbDir = await env().files.dbDir();
    fs.mkdirSync(path.dirname(dbDir), { recursive: true });
    fs.writeFileSync(dbDir, 'not a directory');
    render(<Root />);
    await screen.findByText(`Не удалось запустить приложение.\n\n${INTERNAL_FAILURE_TEXT}`);
    expect(env().log).toContainEqual(expect.stringMatching(/^Start-up failed: .*Error/));
  });

  it('tells of a damaged store that cannot be set aside in Russian', async () => {
    const dbDir = await env().files.dbDir();
    fs.mkdirSync(dbDir, { recursive: true });
    fs.writeFileSync(path.join(dbDir, 'talven.db'), Buffer.from('не база данных\n'.repeat(500)));
    render(<Root />);
    await screen.findByTestId('damaged-store-screen');
    jest
      .spyOn(LocalDb.instance, 'setAsideDamaged')
      .mockRejectedValue(new Error('EACCES: permission denied, rename'));
    fireEvent.press(screen.getByText('Начать заново'));
    await screen.findByText(INTERNAL_FAILURE_TEXT);
    expect(screen.queryByText(/EACCES/)).toBeNull();
  });
});

describe('message bars', () => {
  beforeEach(() => clearMessageBars());

  it('show an ApiException by its detail and a string unchanged, queued in order', async () => {
    await startApp();
    act(() => {
      showError(new ApiException('Сервер ответил ошибкой 500', ApiFailure.offline));
      showError('Введите логин и пароль');
      showOk('Сохранено');
    });
    expect(barTexts()).toEqual([
      'Сервер ответил ошибкой 500',
      'Введите логин и пароль',
      'Сохранено',
    ]);
    // Only the head is on screen; the others wait their turn.
    expect(screen.getByText('Сервер ответил ошибкой 500')).toBeTruthy();
    expect(screen.queryByText('Введите логин и пароль')).toBeNull();
  });

  it('go by themselves after their time, the next one following', async () => {
    fakeTimers();
    try {
      await startApp();
      act(() => {
        showError('первое');
        showOk('второе');
      });
      act(() => jest.advanceTimersByTime(5900));
      expect(barTexts()[0]).toBe('первое');
      act(() => jest.advanceTimersByTime(1000));
      expect(barTexts()).toEqual(['второе']);
      act(() => jest.advanceTimersByTime(4500));
      expect(barTexts()).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});
