// The order and step screens on a stack of their own, for screen suites: a home screen that opens
// the order (and counts how often it closed), the real order and step screens, and stand-ins for
// the scan and defect report screens that the test answers by hand.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { clearMessageBars } from '../../src/message_bars';
import type { RootStackParamList, ScreenProps } from '../../src/navigation';
import { Repository } from '../../src/repository';
import { OutboxScreen } from '../../src/screens/outbox_screen';
import { OrderScreen } from '../../src/screens/order_screen';
import { StepScreen } from '../../src/screens/step_screen';
import { dismissAllDialogs } from '../../src/ui/dialogs';
import { openAndWait, useAnswer, type Answers } from '../../src/ui/results';
import { WorkTime } from '../../src/worktime';
import type { StandIn } from '../../server';
import { queued, syncNow } from './repo';
import { renderStack } from './stack';

/** What the stand-in scan screen answers when "fake-scan-answer" is pressed. */
export const scanner = { code: '', opened: 0 };
/** The parameters the defect report stand-in was opened with, in order. */
export const defectReports: RootStackParamList['Defect'][] = [];

type Home = { Home: { orderId: string } };

function HomeScreen({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList & Home, 'Home'>) {
  const [closed, setClosed] = useState(0);
  const open = async () => {
    await openAndWait(navigation, 'Order', { orderId: route.params.orderId });
    setClosed((n) => n + 1);
  };
  return (
    <View testID="home">
      <Text testID="home-closed">{`closed ${closed}`}</Text>
      <Button onPress={() => void open()} testID="home-open">
        open
      </Button>
    </View>
  );
}

function FakeScanScreen({ navigation, route }: ScreenProps<'Scan'>) {
  const answer = useAnswer<Answers['Scan']>(route.params?.resultKey, () => navigation.goBack());
  useEffect(() => {
    scanner.opened++;
  }, []);
  return (
    <View testID="fake-scan">
      <Button onPress={() => answer(scanner.code)} testID="fake-scan-answer">
        answer
      </Button>
      <Button onPress={() => navigation.goBack()} testID="fake-scan-back">
        back
      </Button>
    </View>
  );
}

function FakeDefectScreen({ navigation, route }: ScreenProps<'Defect'>) {
  useAnswer<Answers['Defect']>(route.params.resultKey, () => navigation.goBack());
  useEffect(() => {
    const { resultKey, ...params } = route.params;
    void resultKey;
    defectReports.push(params);
  }, [route.params]);
  return (
    <View testID="fake-defect">
      <Button onPress={() => navigation.goBack()} testID="fake-defect-back">
        back
      </Button>
    </View>
  );
}

/**
 * Call before `withNodePlatform()`: after each test, once the screens are gone, lets the work
 * they left running (leaving work time, the sync runs it starts) end before the store closes.
 */
export function settleAfterEach(): void {
  beforeEach(() => {
    clearMessageBars();
    scanner.code = '';
    scanner.opened = 0;
    defectReports.splice(0);
  });
  afterEach(async () => {
    dismissAllDialogs();
    for (let i = 0; i < 3; i++) {
      await WorkTime.instance.settled();
      await Repository.instance.settled();
    }
  });
}

/** The stack of the last `openOrder`, for a test that opens a screen the way a notification does. */
export const workNavigation = createNavigationContainerRef<RootStackParamList>();

/** Renders the stack and opens the order screen from the home screen. */
export async function openOrder(orderId: string) {
  const view = await renderStack({
    navigation: workNavigation,
    screens: {
      Home: HomeScreen,
      Order: OrderScreen,
      Step: StepScreen,
      Scan: FakeScanScreen,
      Defect: FakeDefectScreen,
      Outbox: OutboxScreen,
    },
    firstParams: { orderId },
    options: { animation: 'none' },
  });
  fireEvent.press(screen.getByTestId('home-open'));
  await waitFor(() => expect(screen.getByTestId('order-screen')).toBeTruthy());
  // Read from the phone's store, which a busy machine may take a while to answer.
  await waitFor(() => expect(screen.queryByTestId('order-loading')).toBeNull());
  return view;
}

/** Presses a control and lets the work it starts run until the screen is still. */
export async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await act(async () => {});
}

/** The order screen closed and the home screen told how often. */
export async function orderClosed(times = 1) {
  await waitFor(() =>
    expect(screen.getByTestId('home-closed')).toHaveTextContent(`closed ${times}`),
  );
}

/** Types into a text field as the technician would. */
export function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * Lets the background work of the last actions reach the stand-in. The screens follow the runs
 * as they go, so the waiting is inside act().
 */
export async function delivered() {
  await act(async () => {
    await WorkTime.instance.settled();
    await syncNow();
  });
}

/** Nothing waits in the outbox and, once the phone has sent what it holds, no change reached the stand-in. */
export async function nothingRecorded(server: StandIn) {
  expect(await act(() => queued())).toEqual([]);
  await delivered();
  expect(server.arrivals.filter((a) => !a.startsWith('GET '))).toEqual([]);
}
