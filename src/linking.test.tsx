import { getPathFromState } from '@react-navigation/native';

import { signedIn } from '../test/support/api';
import { withNodePlatform } from '../test/support/env';
import { startedOrder, syncNow } from '../test/support/repo';
import { withStandIn } from '../test/support/server';
import { startStack, webLinking } from './linking';

withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });

const names = (state: { routes: { name: string; params?: object }[] }) =>
  state.routes.map((r) => (r.params ? [r.name, r.params] : r.name));

describe('the stack a reloaded address opens', () => {
  beforeEach(async () => {
    startedOrder(server());
    await signedIn(server());
    await syncNow();
  });

  const order = ['Order', { orderId: 'wo-1' }];
  const step = [
    'Step',
    { orderId: 'wo-1', resultId: 'wo-1-r2', context: 'Н-101 · Насос К 100-80-160' },
  ];
  it.each([
    ['/', ['Orders']],
    ['/orders/wo-1', ['Orders', order]],
    ['/orders/wo-1/steps/wo-1-r2', ['Orders', order, step]],
    // What the phone does not hold leaves what it does on top.
    ['/orders/wo-9', ['Orders']],
    ['/orders/wo-9/steps/wo-1-r2', ['Orders']],
    ['/orders/wo-1/steps/wo-1-r9', ['Orders', order]],
    // Screens that answer whoever opened them open the screen beneath.
    ['/defect?orderId=wo-1&stepId=wo-1-r2', ['Orders', order, step]],
    ['/defect?orderId=wo-1', ['Orders', order]],
    ['/scan', ['Orders']],
    ['/photo', ['Orders']],
    ['/login', ['Orders']],
    // The server's lists are asked for again.
    ['/defects', ['Orders', 'MyDefects']],
    ['/defects/d-7', ['Orders', 'MyDefects', ['DefectCard', { defectId: 'd-7' }]]],
    ['/outbox', ['Orders', 'Outbox']],
    ['/nothing/here', ['Orders']],
    ['/orders/%E0%A4%A', ['Orders']],
    ['/orders/wo-1?store-check', ['Orders', order]],
  ])('%s → %j', async (address, stack) => {
    expect(names(await startStack(address, true))).toEqual(stack);
  });

  it('is the sign-in for every address without a session', async () => {
    for (const address of ['/', '/orders/wo-1', '/orders/wo-1/steps/wo-1-r2', '/defects']) {
      expect(names(await startStack(address, false))).toEqual(['Login']);
    }
  });
});

describe('the address of a stack', () => {
  const linking = (search: string) => webLinking(search);
  const pathOf = (search: string, routes: { name: string; params?: object }[]) => {
    const options = linking(search);
    return options.getPathFromState!({ index: routes.length - 1, routes } as never, options.config);
  };

  it('carries only what a reload can use', () => {
    expect(pathOf('', [{ name: 'Orders' }])).toBe('/');
    expect(
      pathOf('', [
        { name: 'Orders' },
        { name: 'Order', params: { orderId: 'wo 1', resultKey: 'result-3' } },
      ]),
    ).toBe('/orders/wo%201');
    expect(
      pathOf('', [
        {
          name: 'Step',
          params: { orderId: 'wo-1', resultId: 'r2', context: 'Н-101 · Насос', resultKey: 'k' },
        },
      ]),
    ).toBe('/orders/wo-1/steps/r2');
    expect(
      pathOf('', [
        { name: 'Defect', params: { orderId: 'wo-1', stepId: null, context: 'x', resultKey: 'k' } },
      ]),
    ).toBe('/defect?orderId=wo-1');
    expect(pathOf('', [{ name: 'Login', params: { again: true, resultKey: 'k' } }])).toBe('/login');
    // The default would put every parameter in the address.
    expect(
      getPathFromState(
        { routes: [{ name: 'Order', params: { orderId: 'wo-1', resultKey: 'k' } }] },
        linking('').config,
      ),
    ).toBe('/orders/wo-1?resultKey=k');
  });

  it('keeps the page’s own flags as the app moves', () => {
    expect(pathOf('?store-check', [{ name: 'Login' }])).toBe('/login?store-check');
    expect(
      pathOf('?store-check&orderId=wo-2', [{ name: 'Order', params: { orderId: 'wo-1' } }]),
    ).toBe('/orders/wo-1?store-check');
  });

  it('opens an entry left from before a reload with the screens beneath it', () => {
    const options = linking('');
    const state = options.getStateFromPath!('/orders/wo-1/steps/r2', options.config);
    expect(names(state as never)).toEqual([
      'Orders',
      ['Order', { orderId: 'wo-1' }],
      ['Step', { orderId: 'wo-1', resultId: 'r2', context: '' }],
    ]);
  });
});
