import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../theme';
import { showBottomSheet } from './bottom_sheet';
import {
  askReason,
  askYesNo,
  cutText,
  DialogHost,
  dismissAllDialogs,
  withProgress,
} from './dialogs';
import { expectResult, useAnswer } from './results';

function host() {
  return render(
    <PaperProvider theme={theme}>
      <DialogHost />
    </PaperProvider>,
  );
}

describe('dialogs', () => {
  it.each([
    ['dialog-yes', true],
    ['dialog-no', false],
  ])('askYesNo answers %s with %p', async (button, answer) => {
    host();
    let result: Promise<boolean> = Promise.resolve(false);
    act(() => {
      result = askYesNo({ title: 'Выйти?', text: 'Точно?', yes: 'Да', no: 'Нет' });
    });
    expect(screen.getByText('Точно?')).toBeTruthy();
    fireEvent.press(screen.getByTestId(button));
    await expect(result).resolves.toBe(answer);
    await waitFor(() => expect(screen.queryByText('Точно?')).toBeNull());
  });

  it('answers no when dismissed any other way', async () => {
    host();
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => {
      result = askYesNo({ title: 'Выйти?', yes: 'Да', no: 'Нет' });
    });
    act(() => dismissAllDialogs());
    await expect(result).resolves.toBe(false);
  });

  it.each([
    ['the text as typed when confirmed', 'reason-yes', '  метка сорвана ветром '],
    ['nothing when cancelled', 'reason-no', null],
  ])('askReason answers %s', async (_name, button, answer) => {
    host();
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      result = askReason({
        title: 'Причина',
        text: 'Опишите, что с меткой.',
        hint: 'Например: сорвана',
        lines: 2,
        yes: 'Готово',
        testID: 'reason',
      });
    });
    fireEvent.changeText(screen.getByTestId('reason-field'), '  метка сорвана ветром ');
    fireEvent.press(screen.getByTestId(button));
    await expect(result).resolves.toBe(answer);
    expect(screen.queryByTestId('reason')).toBeNull();
  });

  it('withProgress shows a spinner for as long as the work runs', async () => {
    host();
    let finish: (v: number) => void = () => {};
    let result: Promise<number> = Promise.resolve(0);
    act(() => {
      result = withProgress(() => new Promise<number>((r) => (finish = r)));
    });
    expect(screen.getByTestId('progress-dialog')).toBeTruthy();
    await act(async () => finish(7));
    await expect(result).resolves.toBe(7);
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
  });
});

describe('dialogs as screen readers meet them', () => {
  it.each([
    ['askYesNo', () => askYesNo({ title: 'Выйти?', yes: 'Да', no: 'Нет' }), 'Выйти?'],
    [
      'askReason',
      () =>
        askReason({ title: 'Причина', text: '', hint: '', lines: 1, yes: 'Готово', testID: 'r' }),
      'Причина',
    ],
    ['withProgress', () => withProgress(() => new Promise<void>(() => {})), 'Подождите'],
    [
      'a bottom sheet',
      () => showBottomSheet(() => <Text>Как начать</Text>, { dismissed: null, label: 'Начать' }),
      'Начать',
    ],
  ])('%s is a dialog named by its title, over a backdrop named in Russian', (_name, open, name) => {
    host();
    act(() => void open());
    // A container is no element of its own to the testing library's role queries.
    const dialogs = screen.getAllByLabelText(name).filter((e) => e.props.role === 'dialog');
    expect(dialogs.map((d) => d.props['aria-modal'])).toEqual([true]);
    expect(screen.queryByLabelText('Close modal')).toBeNull();
    expect(screen.getByLabelText('Закрыть')).toBeTruthy();
    act(() => dismissAllDialogs());
  });
});

describe('a text cut to its limit', () => {
  it.each([
    ['shorter than the limit', 'метка', 5, 'метка'],
    ['longer than the limit', 'метка сорвана', 5, 'метка'],
    // Cut between its two halves, the smiley would leave half a character with no UTF-8 form.
    ['ending in a character of two halves at the limit', 'абвг😀д', 5, 'абвг'],
    ['a character of two halves just inside the limit', 'абв😀д', 5, 'абв😀'],
  ])('keeps %s whole', (_name, text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });
});

describe('answering screens', () => {
  function Answering({ resultKey, onClose }: { resultKey: string; onClose: () => void }) {
    const answer = useAnswer<string>(resultKey, onClose);
    return (
      <Text testID="answer" onPress={() => answer('KT-1')}>
        ответ
      </Text>
    );
  }

  it('resolve with the answer once, and with undefined when removed without one', async () => {
    const closed = jest.fn();
    const first = expectResult<string>();
    const view = render(<Answering resultKey={first.resultKey} onClose={closed} />);
    fireEvent.press(screen.getByTestId('answer'));
    fireEvent.press(screen.getByTestId('answer'));
    await expect(first.result).resolves.toBe('KT-1');
    expect(closed).toHaveBeenCalledTimes(1);
    view.unmount();

    const second = expectResult<string>();
    render(<Answering resultKey={second.resultKey} onClose={closed} />).unmount();
    await expect(second.result).resolves.toBeUndefined();
  });
});
