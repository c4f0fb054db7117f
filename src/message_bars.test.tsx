import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { clearMessageBars, messageBars, MessageBarHost, showError, showOk } from './message_bars';
import { theme } from './theme';

const bars = () => messageBars().map((b) => `${b.kind}: ${b.text}`);

beforeEach(() => clearMessageBars());

it.each<[string, () => void, string[]]>([
  [
    "a screen's newer message replaces its error shown",
    () => {
      showError('Введите измеренное значение', 'step');
      showOk('Операция выполнена', 'step');
    },
    ['ok: Операция выполнена'],
  ],
  [
    "a screen's newer error replaces its error shown",
    () => {
      showError('Введите логин и пароль', 'login');
      showError('Неверный логин или пароль', 'login');
    },
    ['error: Неверный логин или пароль'],
  ],
  [
    "another screen's message waits behind the error",
    () => {
      showError('Введите измеренное значение', 'step');
      showOk('Работа отложена', 'order');
    },
    ['error: Введите измеренное значение', 'ok: Работа отложена'],
  ],
  [
    'a confirmation is never replaced',
    () => {
      showOk('Снимок добавлен', 'card');
      showError('Опишите работу — не менее десяти символов', 'card');
    },
    ['ok: Снимок добавлен', 'error: Опишите работу — не менее десяти символов'],
  ],
  [
    'messages of no screen queue as they come',
    () => {
      showError('Сервер недоступен');
      showOk('Новая заявка');
    },
    ['error: Сервер недоступен', 'ok: Новая заявка'],
  ],
  [
    "a screen's error still waiting never comes up after its newer message",
    () => {
      showOk('Работа начата без подтверждения меткой', 'order');
      showError('Введите измеренное значение', 'step');
      showOk('Новая заявка');
      showOk('Операция выполнена', 'step');
    },
    ['ok: Работа начата без подтверждения меткой', 'ok: Новая заявка', 'ok: Операция выполнена'],
  ],
])('%s', (_name, show, expected) => {
  show();
  expect(bars()).toEqual(expected);
});

it('draws the replacing bar at once, in its own colour', async () => {
  render(
    <PaperProvider theme={theme}>
      <MessageBarHost />
    </PaperProvider>,
  );
  act(() => showError('Введите измеренное значение', 'step'));
  expect(screen.getByTestId('error-bar')).toHaveTextContent('Введите измеренное значение');
  act(() => showOk('Операция выполнена', 'step'));
  expect(screen.queryByTestId('error-bar')).toBeNull();
  expect(screen.getByTestId('ok-bar')).toHaveTextContent('Операция выполнена');
});
