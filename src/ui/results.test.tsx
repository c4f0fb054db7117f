import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Button } from 'react-native-paper';

import { renderStack } from '../../test/support/stack';
import type { RootStackParamList, ScreenProps } from '../navigation';
import { openAndWait, useAnswer, type Answers } from './results';

const opened: object[] = [];
const answers: (string | undefined)[] = [];

function Home({ navigation }: ScreenProps<'Orders'>) {
  const open = async () => {
    answers.push(await openAndWait(navigation, 'Scan', { purpose: 'setup' }));
  };
  return (
    <Button onPress={() => void open()} testID="open">
      open
    </Button>
  );
}

function Scan({ navigation, route }: ScreenProps<'Scan'>) {
  const answer = useAnswer<Answers['Scan']>(route.params?.resultKey, () => navigation.goBack());
  useEffect(() => void opened.push({ ...route.params }), [route.params]);
  return (
    <>
      <Button onPress={() => answer('KT-7')} testID="answer">
        answer
      </Button>
      <Button onPress={() => navigation.goBack()} testID="back">
        back
      </Button>
    </>
  );
}

beforeEach(() => {
  opened.splice(0);
  answers.splice(0);
});

it.each([
  ['its answer when it gives one', 'answer', 'KT-7'],
  ['undefined when it is left without one', 'back', undefined],
])('openAndWait pushes the route with a key and resolves with %s', async (_, button, answer) => {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  await renderStack({ navigation, screens: { Orders: Home, Scan } });
  await act(async () => fireEvent.press(screen.getByTestId('open')));
  expect(opened).toEqual([{ purpose: 'setup', resultKey: expect.stringMatching(/^result-\d+$/) }]);
  await act(async () => fireEvent.press(screen.getByTestId(button)));
  expect(answers).toEqual([answer]);
  expect(navigation.getCurrentRoute()?.name).toBe('Orders');
});

/** Checked by the compiler, never run: what openAndWait refuses. */
export async function refusedOpenings(navigation: ScreenProps<'Orders'>['navigation']) {
  // @ts-expect-error: an order's screen needs its order
  await openAndWait(navigation, 'Order');
  // @ts-expect-error: the key for the answer is the helper's own
  await openAndWait(navigation, 'Order', { orderId: 'wo-1', resultKey: 'result-1' });
  // @ts-expect-error: the photo viewer gives no answer
  await openAndWait(navigation, 'PhotoViewer', { path: '/media/1.jpg' });
  // @ts-expect-error: a scan answers the code, not a yes
  const scanned: Promise<boolean | undefined> = openAndWait(navigation, 'Scan');
  return scanned;
}
