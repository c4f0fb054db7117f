// The first sign-in shows the list as soon as the listed orders are stored; the details of each
// order follow in the same run, and an order opened before them waits for its own.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { withNodePlatform } from '../../../test/support/env';
import { startApp } from '../../../test/support/screens';
import { withStandIn } from '../../../test/support/server';
import { type } from '../../../test/support/work_screens';
import { LocalDb } from '../../local_db';
import { Repository } from '../../repository';
import { signInSettled } from '../../session';
import { WAIT_LABEL } from '../../ui/kit';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-camera', () => require('../../../test/support/fake_camera'));

withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });

/** Every order's detail read answers this late; the list answers at once. */
const DETAIL_MS = 2500;

function holdDetails(ms = DETAIL_MS) {
  server().faults.add({
    method: 'GET',
    path: '/api/work-orders/wo-*',
    times: 0,
    action: { kind: 'delay', ms },
  });
}

async function signInOnScreen() {
  await startApp();
  fireEvent.press(screen.getByTestId('login-show-server'));
  type('login-server', server().url);
  type('login-user', 'tech');
  type('login-password', 'secret');
  fireEvent.press(screen.getByTestId('login-submit'));
}

function cards(): string[] {
  return screen
    .queryAllByTestId(/^order-card-.*(?<!-container|-outline)$/)
    .map((c) => String(c.props.testID).replace('order-card-', ''));
}

/** What the sign-in left running ends before the stand-in goes. */
async function settled() {
  await act(async () => {
    await signInSettled();
    await Repository.instance.settled();
  });
}

it('shows the listed orders with the progress before any detail has arrived', async () => {
  for (const n of [1, 2, 3]) server().world.addOrder({ id: `wo-${n}`, priority: n });
  holdDetails();
  await signInOnScreen();
  // Well before the first detail answers.
  await waitFor(() => expect(cards()).toEqual(['wo-1', 'wo-2', 'wo-3']), { timeout: 1500 });
  expect(screen.getByTestId('orders-progress').props.children).toBe('Загружаю заявки: 0 из 3');
  expect(await LocalDb.instance.hasDetail('wo-1')).toBe(false);

  // The details fill in behind the list, and the line goes when they are all stored.
  await waitFor(() => expect(screen.queryByTestId('orders-progress')).toBeNull(), {
    timeout: DETAIL_MS * 3,
  });
  for (const n of [1, 2, 3]) expect(await LocalDb.instance.hasDetail(`wo-${n}`)).toBe(true);
  expect(cards()).toEqual(['wo-1', 'wo-2', 'wo-3']);
  await settled();
});

it('an order opened before its details shows the spinner, then its steps', async () => {
  server().world.addOrder({ id: 'wo-1' });
  holdDetails();
  await signInOnScreen();
  await waitFor(() => expect(cards()).toEqual(['wo-1']), { timeout: 1500 });
  fireEvent.press(screen.getByTestId('order-card-wo-1'));
  await waitFor(() => expect(screen.getByTestId('order-loading')).toBeTruthy());
  // A screen reader names what it waits on.
  expect(screen.getByLabelText(WAIT_LABEL)).toBe(screen.getByTestId('order-loading'));
  // Not the listed object drawn as an order without steps.
  expect(screen.queryAllByTestId(/^step-tile-/)).toEqual([]);
  await waitFor(() => expect(screen.queryAllByTestId(/^step-tile-/).length).toBeGreaterThan(0), {
    timeout: DETAIL_MS * 2,
  });
  expect(screen.queryByTestId('order-loading')).toBeNull();
  await settled();
});

it('without a connection, an order held only as listed says its details have not come', async () => {
  server().world.addOrder({ id: 'wo-1' });
  // The refresh leaves this order as listed; the server is then gone.
  server().faults.add({
    method: 'GET',
    path: '/api/work-orders/wo-1',
    times: 0,
    action: { kind: 'status', status: 500, body: { detail: 'сбой' } },
  });
  await signInOnScreen();
  await waitFor(() => expect(cards()).toEqual(['wo-1']));
  await settled();
  expect(await LocalDb.instance.hasDetail('wo-1')).toBe(false);
  server().faults.clear();
  server().faults.down = true;

  fireEvent.press(screen.getByTestId('order-card-wo-1'));
  const shown = await screen.findByTestId('order-not-loaded');
  expect(shown).toBeTruthy();
  expect(screen.getByText(/^Подробности заявки ещё не загружены\. /)).toBeTruthy();
  expect(screen.queryAllByTestId(/^step-tile-/)).toEqual([]);

  // Back in reach: "Обновить" brings the details.
  server().faults.down = false;
  fireEvent.press(screen.getByTestId('order-refresh'));
  await waitFor(() => expect(screen.queryAllByTestId(/^step-tile-/).length).toBeGreaterThan(0));
  await settled();
});
