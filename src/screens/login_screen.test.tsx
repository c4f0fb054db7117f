import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { closedPort } from '../../test/support/api';
import { withNodePlatform } from '../../test/support/env';
import { camera, showFrame } from '../../test/support/fake_camera';
import { barTexts, startApp } from '../../test/support/screens';
import { withStandIn } from '../../test/support/server';
import { type } from '../../test/support/work_screens';
import { Api, Me } from '../api';
import { Repository } from '../repository';
import { DEFAULT_SERVER } from './login_screen';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-camera', () => require('../../test/support/fake_camera'));

const env = withNodePlatform();
beforeEach(() => camera.reset());
const server = withStandIn({ user: 'tech', password: ' pass word ' });

function submitButtonDisabled(): boolean {
  return screen.getByTestId('login-submit').props.accessibilityState?.disabled === true;
}

async function openServerField(address: string) {
  fireEvent.press(screen.getByTestId('login-show-server'));
  type('login-server', address);
}

it('offers the default address behind "Настройка сервера" on a fresh installation', async () => {
  // The default is a private-range address that tests must never contact: sign-in is caught
  // before it reaches the network.
  const login = jest
    .spyOn(Api.instance, 'login')
    .mockRejectedValue(new Error('not contacted in tests'));
  await startApp();
  expect(screen.queryByTestId('login-server')).toBeNull();
  type('login-user', 'tech');
  type('login-password', 'x');
  fireEvent.press(screen.getByTestId('login-submit'));
  // Asked, once the profile answered, whether another user may take over the phone's work.
  await waitFor(() =>
    expect(login).toHaveBeenCalledWith(DEFAULT_SERVER, 'tech', 'x', expect.any(Function)),
  );
  expect(env().httpLog).toEqual([]);

  fireEvent.press(screen.getByTestId('login-show-server'));
  expect(screen.getByTestId('login-server').props.value).toBe('http://192.168.1.10:8000');
  expect(screen.getByText('Например: zavod.talven.pro или 192.168.1.10:8000')).toBeTruthy();
  expect(screen.queryByTestId('login-show-server')).toBeNull();
});

it('offers the address the Api holds', async () => {
  env().prefs.entries.set('base_url', 'https://plant.example');
  await startApp();
  expect(screen.queryByTestId('login-server')).toBeNull();
  fireEvent.press(screen.getByTestId('login-show-server'));
  expect(screen.getByTestId('login-server').props.value).toBe('https://plant.example');
});

it.each([
  ['http://192.168.1.10:8000', true],
  ['192.168.1.10:8000', true],
  ['localhost:8080', true],
  ['https://plant.example', false],
  ['zavod.talven.pro', false],
  ['http://plant.example', false], // sent to https://
])('under %s says whether the connection is unencrypted: %s', async (address, cleartext) => {
  await startApp();
  await openServerField(address);
  expect(screen.queryByText('Соединение без шифрования') !== null).toBe(cleartext);
  expect(env().httpLog).toEqual([]);
});

it('trims the address and login, keeps the password as typed, and opens the order list', async () => {
  await startApp();
  await openServerField(`  ${server().url}  `);
  type('login-user', '  tech ');
  type('login-password', ' pass word ');
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(screen.getByTestId('orders-screen')).toBeTruthy());
  expect(server().requests[0].rawBody).toBe('username=tech&password=%20pass%20word%20');
  expect(Api.instance.baseUrl).toBe(server().url);
});

it.each([
  ['an empty login', '', 'x'],
  ['a login of spaces only', '   ', 'x'],
  ['an empty password', 'tech', ''],
])('asks for login and password on %s without a request', async (_name, user, password) => {
  await startApp();
  await openServerField(server().url);
  type('login-user', user);
  type('login-password', password);
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(barTexts()).toEqual(['Введите логин и пароль']);
  expect(submitButtonDisabled()).toBe(false);
  expect(server().requests).toHaveLength(0);
});

it("signs in from the keyboard's done key in the password field", async () => {
  await startApp();
  await openServerField(server().url);
  type('login-user', 'tech');
  type('login-password', ' pass word ');
  fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  await waitFor(() => expect(screen.getByTestId('orders-screen')).toBeTruthy());
});

it('signs in once when the done key and the button fire together', async () => {
  await startApp();
  await openServerField(server().url);
  type('login-user', 'tech');
  type('login-password', ' pass word ');
  await act(async () => {
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    fireEvent.press(screen.getByTestId('login-submit'));
  });
  await waitFor(() => expect(screen.getByTestId('orders-screen')).toBeTruthy());
  expect(server().requests.filter((r) => r.path === '/api/auth/login')).toHaveLength(1);
});

it('shows a spinner and disables the button while signing in', async () => {
  let finish: (me: Me) => void = () => {};
  jest
    .spyOn(Api.instance, 'login')
    .mockImplementation(() => new Promise<Me>((resolve) => (finish = resolve)));
  await startApp();
  type('login-user', 'tech');
  type('login-password', 'x');
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(submitButtonDisabled()).toBe(true));
  expect(screen.queryByText('Войти')).toBeNull();
  await act(async () => finish(Me.fromJson({ id: 'u', full_name: 'T' })));
  await waitFor(() => expect(screen.getByTestId('orders-screen')).toBeTruthy());
});

it('keeps every field after a failed sign-in and enables the button again', async () => {
  await startApp();
  await openServerField(server().url);
  type('login-user', 'tech');
  type('login-password', 'wrong');
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(barTexts()).toEqual(['Неверный логин или пароль']));
  await waitFor(() => expect(submitButtonDisabled()).toBe(false));
  expect(screen.getByTestId('login-user').props.value).toBe('tech');
  expect(screen.getByTestId('login-password').props.value).toBe('wrong');
  expect(screen.getByTestId('login-server').props.value).toBe(server().url);
  expect(screen.getByText('Войти')).toBeTruthy();
});

it('says a server on a public or loopback address is out of reach without the advice on private networks', async () => {
  const address = `http://127.0.0.1:${await closedPort()}`;
  await startApp();
  await openServerField(address);
  type('login-user', 'tech');
  type('login-password', 'x');
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(barTexts()).toEqual([`Сервер недоступен по адресу ${address}.`]));
});

describe('the set-up code', () => {
  /** Opens the scanner from the server settings and holds `code` up to its camera. */
  async function scan(code: string) {
    fireEvent.press(screen.getByTestId('login-show-server'));
    fireEvent.press(screen.getByTestId('login-scan-setup'));
    await screen.findByTestId('scan-camera');
    act(() => showFrame(code));
  }

  it('shows the address normalised and the login, and fills the form only once confirmed', async () => {
    await startApp();
    await scan(`{"server":"HTTP://127.0.0.1:${server().port}/","login":" tech "}`);
    const dialog = await screen.findByTestId('setup-dialog');
    expect(screen.getByTestId('setup-server').props.children).toBe(server().url);
    expect(screen.getByTestId('setup-login').props.children).toBe('tech');
    expect(dialog).toBeTruthy();
    expect(screen.getByTestId('setup-cleartext')).toBeTruthy();
    // Nothing of it is used yet: the form holds what it held, nothing was sent.
    expect(screen.getByTestId('login-server').props.value).toBe(DEFAULT_SERVER);
    expect(screen.getByTestId('login-user').props.value).toBe('');
    expect(server().requests).toHaveLength(0);

    fireEvent.press(screen.getByTestId('setup-dialog-yes'));
    await waitFor(() => expect(screen.queryByTestId('setup-dialog')).toBeNull());
    expect(screen.getByTestId('login-server').props.value).toBe(server().url);
    expect(screen.getByTestId('login-user').props.value).toBe('tech');
    type('login-password', ' pass word ');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(screen.getByTestId('orders-screen')).toBeTruthy());
    expect(Api.instance.baseUrl).toBe(server().url);
    // The order details the first sync reads behind the list end before the next test.
    for (let i = 0; i < 3; i++) await act(() => Repository.instance.settled());
  });

  it('leaves the form as it was when the address is not confirmed', async () => {
    await startApp();
    type('login-user', 'ivanov');
    await scan('https://zavod.example/');
    await screen.findByTestId('setup-dialog');
    expect(screen.getByTestId('setup-server').props.children).toBe('https://zavod.example');
    expect(screen.queryByTestId('setup-login')).toBeNull();
    expect(screen.queryByTestId('setup-cleartext')).toBeNull();
    fireEvent.press(screen.getByTestId('setup-dialog-no'));
    await waitFor(() => expect(screen.queryByTestId('setup-dialog')).toBeNull());
    expect(screen.getByTestId('login-server').props.value).toBe(DEFAULT_SERVER);
    expect(screen.getByTestId('login-user').props.value).toBe('ivanov');
    expect(env().httpLog).toEqual([]);
  });

  it.each([
    ['a label', 'KT-8L5S-D1QA'],
    ['a page address', 'https://zavod.example/orders?id=5'],
    ['JSON of something else', '{"tag":"KT-8L5S-D1QA"}'],
  ])('says that %s is not a set-up code and changes nothing', async (_name, code) => {
    await startApp();
    await scan(code);
    await waitFor(() =>
      expect(barTexts()).toEqual([
        'Это не код настройки сервера. Отсканируйте код, который выдал администратор.',
      ]),
    );
    expect(screen.queryByTestId('scan-screen')).toBeNull();
    expect(screen.queryByTestId('setup-dialog')).toBeNull();
    expect(screen.getByTestId('login-server').props.value).toBe(DEFAULT_SERVER);
    expect(env().httpLog).toEqual([]);
  });

  it('scans with its own title and offers no typing of a label code', async () => {
    await startApp();
    await scan('');
    expect(screen.getByText('Код настройки')).toBeTruthy();
    expect(screen.getByText('Наведите камеру на код настройки сервера')).toBeTruthy();
    expect(screen.queryByTestId('scan-manual')).toBeNull();
    // Back without a code: the sign-in as it was, no message.
    fireEvent.press(screen.getByTestId('scan-back'));
    await waitFor(() => expect(screen.queryByTestId('scan-screen')).toBeNull());
    expect(barTexts()).toEqual([]);
    expect(screen.getByTestId('login-server').props.value).toBe(DEFAULT_SERVER);
  });
});
