import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { withNodePlatform } from '../../test/support/env';
import { barTexts, startApp } from '../../test/support/screens';
import { withStandIn } from '../../test/support/server';
import { type } from '../../test/support/work_screens';
import { Api, Me } from '../api';
import { DEFAULT_SERVER } from './login_screen';

const env = withNodePlatform();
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
