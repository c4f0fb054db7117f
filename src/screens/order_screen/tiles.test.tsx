// What the order screen draws again when a step is recorded: the step's tile, not every tile of
// the order. The tiles are the real ones, seen through a wrapper that notes each drawing.

import { screen, waitFor } from '@testing-library/react-native';

import { signedIn } from '../../../test/support/api';
import { withNodePlatform } from '../../../test/support/env';
import { orderOnPhone } from '../../../test/support/repo';
import { withStandIn } from '../../../test/support/server';
import { delivered, openOrder, press, settleAfterEach } from '../../../test/support/work_screens';

/** The result ids of the tiles drawn, in order. */
const mockDrawn: string[] = [];

jest.mock('./step_tile', () => {
  const real = jest.requireActual<typeof import('./step_tile')>('./step_tile');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return {
    ...real,
    StepTile(props: Parameters<typeof real.StepTile>[0]) {
      mockDrawn.push(props.result.id);
      return createElement(real.StepTile, props);
    },
  };
});

settleAfterEach();
withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });

beforeEach(async () => {
  await signedIn(server());
});

const STEPS = Array.from({ length: 30 }, (_, i) => ({ title: `Проверка узла ${i + 1}` }));

it('draws only the tile of the step recorded, as it is recorded and as it is delivered', async () => {
  const order = await orderOnPhone(server(), {
    status: 'in_progress',
    checklist: { steps: STEPS },
  });
  const tile = order.steps[6].id;
  await openOrder(order.id);
  expect(new Set(mockDrawn).size).toBe(30);

  await press(`step-tile-${tile}`);
  await waitFor(() => expect(screen.getByTestId('step-normal')).toBeTruthy());
  mockDrawn.splice(0);
  await press('step-normal');
  await waitFor(() => expect(screen.queryByTestId('step-screen')).toBeNull());
  await waitFor(() =>
    expect(screen.getByTestId(`step-tile-${tile}-line`)).toHaveTextContent('выполнено'),
  );
  expect(screen.getByTestId('order-progress')).toHaveTextContent('1 из 30');
  // Its mark follows the run to the server; the other tiles have nothing to show of it.
  await delivered();
  await waitFor(() =>
    expect(screen.getByTestId(`step-tile-${tile}-sync`)).toHaveTextContent(/на сервере$/),
  );
  expect(mockDrawn.length).toBeGreaterThan(0);
  expect(new Set(mockDrawn)).toEqual(new Set([tile]));
});
