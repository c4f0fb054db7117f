import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ListenableValue } from './listenable';
import {
  clearMessageBars,
  messageBars,
  MessageBarHost,
  showError,
  showNotice,
  showOk,
  type Holds,
} from './message_bars';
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
    "a screen's newer error replaces its confirmation",
    () => {
      showOk('Снимок добавлен', 'card');
      showError('Опишите работу — не менее десяти символов', 'card');
    },
    ['error: Опишите работу — не менее десяти символов'],
  ],
  [
    "the next step's refusal replaces the last step's confirmation",
    () => {
      showOk('Операция выполнена', 'step-1');
      showError('Введите измеренное значение', 'step-2');
    },
    ['error: Введите измеренное значение'],
  ],
  [
    "a submit's confirmation replaces the pause's, shown or waiting",
    () => {
      showError('Введите измеренное значение', 'step');
      showOk('Работа отложена', 'order-1');
      showOk('Заявка отправлена на приёмку', 'order-2');
    },
    ['error: Введите измеренное значение', 'ok: Заявка отправлена на приёмку'],
  ],
  [
    "a screen's message comes before a bar of no screen, which waits behind it",
    () => {
      showOk('Новая заявка');
      showOk('Операция выполнена', 'step');
    },
    ['ok: Операция выполнена', 'ok: Новая заявка'],
  ],
  [
    "a screen's message leaves the notifications' summary, and a newer summary replaces it",
    () => {
      showNotice({ text: '2 новых уведомления', group: 'n', action: { label: 'a', run() {} } });
      showOk('Операция выполнена', 'step');
      showNotice({ text: '3 новых уведомления', group: 'n', action: { label: 'a', run() {} } });
    },
    ['ok: Операция выполнена', 'ok: 3 новых уведомления'],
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
    ['ok: Операция выполнена', 'ok: Новая заявка'],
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

/** A confirmation's truth, as a test sets it. */
function holding(initial: boolean): Holds & { value: ListenableValue<boolean> } {
  const value = new ListenableValue(initial);
  return { value, now: () => value.value, listen: (changed) => value.listen(changed) };
}

describe('a confirmation that stops being true', () => {
  it('is not shown when it is no longer true as it comes', () => {
    showOk('Уйдёт, когда появится связь', 'order', holding(false));
    expect(bars()).toEqual([]);
  });

  it.each([
    ['shown', []],
    ['waiting', ['error: Введите измеренное значение']],
  ])('goes when it stops being true while %s', (_, left) => {
    const holds = holding(true);
    if (left.length > 0) showError('Введите измеренное значение', 'step');
    showOk('Уйдёт, когда появится связь', 'order', holds);
    expect(bars()).toHaveLength(left.length + 1);
    holds.value.value = false;
    expect(bars()).toEqual(left);
  });

  it('is no longer listened to once it has gone', () => {
    const holds = holding(true);
    let listening = 0;
    showOk('Уйдёт, когда появится связь', 'order', {
      now: holds.now,
      listen: (changed) => {
        listening++;
        const stop = holds.listen(changed);
        return () => {
          listening--;
          stop();
        };
      },
    });
    expect(listening).toBe(1);
    showOk('Заявка отправлена на приёмку', 'order');
    expect(listening).toBe(0);
  });
});

describe('what a screen reader is told', () => {
  function host() {
    render(
      <PaperProvider theme={theme}>
        <MessageBarHost />
      </PaperProvider>,
    );
  }
  const region = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });

  it('a confirmation politely, an error at once, each in a region that stays', () => {
    host();
    expect(region('bar-status').props).toMatchObject({
      accessibilityLiveRegion: 'polite',
      role: 'status',
    });
    expect(region('bar-alert').props).toMatchObject({
      accessibilityLiveRegion: 'assertive',
      role: 'alert',
    });
    act(() => showOk('Операция выполнена', 'step'));
    expect(within(region('bar-status')).getByTestId('ok-bar')).toHaveTextContent(
      'Операция выполнена',
    );
    expect(region('bar-alert')).toHaveTextContent('');
    act(() => showError('Введите измеренное значение', 'step-2'));
    expect(within(region('bar-alert')).getByTestId('error-bar')).toHaveTextContent(
      'Введите измеренное значение',
    );
    expect(region('bar-status')).toHaveTextContent('');
    // The bar itself is no second live region.
    expect(screen.getByTestId('error-bar').props.accessibilityLiveRegion).toBe('none');
  });
});

it('a bar with a button runs it on a tap of the bar, and goes', () => {
  render(
    <PaperProvider theme={theme}>
      <MessageBarHost />
    </PaperProvider>,
  );
  const opened: string[] = [];
  act(() =>
    showNotice({
      text: 'Новая заявка',
      group: 'n',
      action: { label: 'Открыть', run: () => opened.push('wo-1') },
    }),
  );
  fireEvent.press(screen.getByTestId('bar-open'));
  expect(opened).toEqual(['wo-1']);
  expect(bars()).toEqual([]);
});
