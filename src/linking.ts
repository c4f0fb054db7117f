// The browser's addresses of the screens. Every screen opened pushes a history entry, so the
// browser's Back goes back inside the app, and a reload opens the screen its address names. Only
// the web build uses them: the phone keeps its plain stack.

import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type InitialState,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { RootStackParamList } from './navigation';
import { Repository } from './repository';
import { contextLine } from './screens/order_screen';

type Name = keyof RootStackParamList;
type Params = Record<string, unknown> | undefined;
type StackRoute = { name: Name; params?: object };

const screens = {
  Login: 'login',
  Orders: '',
  Order: 'orders/:orderId',
  Step: 'orders/:orderId/steps/:resultId',
  Scan: 'scan',
  Defect: 'defect',
  MyDefects: 'defects',
  DefectCard: 'defects/:defectId',
  Outbox: 'outbox',
  PhotoViewer: 'photo',
} satisfies Record<Name, string>;

/**
 * What of a screen's parameters its address carries. The rest (the opener's result key, the
 * context line, a photo's server path) means nothing after a reload and stays out of the address.
 */
const ADDRESS_PARAMS: Partial<Record<Name, string[]>> = {
  Order: ['orderId'],
  Step: ['orderId', 'resultId'],
  Defect: ['orderId', 'stepId'],
  DefectCard: ['defectId'],
};

const textParam = (params: Params, key: string): string | null => {
  const value = params?.[key];
  return typeof value === 'string' && value !== '' ? value : null;
};

/**
 * The stack an address stands for: the screen with the screens it is opened from beneath it, so
 * that Back from a reloaded screen goes where it would have gone. A screen that answers whoever
 * opened it (the scanner, the defect report, the sign-in over the list) has nobody to answer
 * after a reload, nor has the photo viewer its photo: the address opens the screen beneath.
 */
export function stackFor(name: Name | undefined, params: Params): StackRoute[] {
  const orderId = textParam(params, 'orderId');
  const list: StackRoute = { name: 'Orders' };
  const order = (id: string): StackRoute[] => [list, { name: 'Order', params: { orderId: id } }];
  const step = (id: string, resultId: string): StackRoute[] => [
    ...order(id),
    { name: 'Step', params: { orderId: id, resultId, context: '' } },
  ];
  switch (name) {
    case 'Login':
      return [{ name: 'Login' }];
    case 'Order':
      return orderId ? order(orderId) : [list];
    case 'Step': {
      const resultId = textParam(params, 'resultId');
      if (orderId && resultId) return step(orderId, resultId);
      return orderId ? order(orderId) : [list];
    }
    case 'Defect': {
      const stepId = textParam(params, 'stepId');
      if (orderId && stepId) return step(orderId, stepId);
      return orderId ? order(orderId) : [list];
    }
    case 'MyDefects':
      return [list, { name: 'MyDefects' }];
    case 'DefectCard': {
      const defectId = textParam(params, 'defectId');
      const mine: StackRoute = { name: 'MyDefects' };
      return defectId ? [list, mine, { name: 'DefectCard', params: { defectId } }] : [list, mine];
    }
    case 'Outbox':
      return [list, { name: 'Outbox' }];
    default:
      return [list];
  }
}

function asState(routes: StackRoute[]): InitialState {
  return { index: routes.length - 1, routes };
}

function parsed(path: string): { name?: Name; params: Params } {
  try {
    const state = stateFromPath<RootStackParamList>(path, { screens });
    const route = state?.routes[state.routes.length - 1];
    return { name: route?.name as Name | undefined, params: route?.params as Params };
  } catch {
    return { params: undefined }; // an address that does not decode: the list
  }
}

/**
 * The first stack after a reload on `path`, checked against the phone: an order or step the
 * phone does not hold leaves the list (or the order) on top; without a session every address
 * opens the sign-in.
 */
export async function startStack(path: string, hasSession: boolean): Promise<InitialState> {
  if (!hasSession) return asState([{ name: 'Login' }]);
  const { name, params } = parsed(path);
  const wanted = stackFor(name, params);
  const kept: StackRoute[] = [];
  for (const route of wanted) {
    if (route.name === 'Login') break;
    const p = route.params as Params;
    if (route.name === 'Order' || route.name === 'Step') {
      const order = await Repository.instance.order(String(p?.orderId)).catch(() => null);
      if (!order) break;
      if (route.name === 'Step') {
        const result = order.steps.find((r) => r.id === p?.resultId);
        if (!result || !order.stepFor(result)) break;
        kept.push({ name: 'Step', params: { ...p, context: contextLine(order) } });
        continue;
      }
    }
    kept.push(route);
  }
  return asState(kept.length > 0 ? kept : [{ name: 'Orders' }]);
}

/**
 * The page's own flags (`?store-check`): a query that names no screen parameter stays in the
 * address as the app moves, so a reload keeps it.
 */
function pageFlags(search: string): string {
  const known = new Set(Object.values(ADDRESS_PARAMS).flat());
  const name = (part: string) => {
    try {
      return decodeURIComponent(part.split('=')[0] ?? '');
    } catch {
      return part;
    }
  };
  return search
    .replace(/^\?/, '')
    .split('&')
    .filter((part) => part !== '' && !known.has(name(part)))
    .join('&');
}

type AnyState = NavigationState | PartialState<NavigationState>;

function withAddressParams(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const keys = ADDRESS_PARAMS[route.name as Name] ?? [];
      const params = Object.fromEntries(
        keys.flatMap((key) => {
          const value = textParam(route.params as Params, key);
          return value === null ? [] : [[key, value]];
        }),
      );
      return { ...route, params: keys.length > 0 ? params : undefined };
    }),
  } as AnyState;
}

/** The navigation container's linking on the web, for a page opened with `search`. */
export function webLinking(search: string): LinkingOptions<RootStackParamList> {
  const flags = pageFlags(search);
  return {
    prefixes: [],
    config: { screens },
    // A history entry this page did not make (one left from before a reload) is opened as its
    // address says; it is not checked against the phone, the screens say what they miss.
    getStateFromPath: (path) => {
      const { name, params } = parsed(path);
      return asState(stackFor(name, params)) as PartialState<NavigationState>;
    },
    getPathFromState: (state, options) => {
      const path = pathFromState(withAddressParams(state), options);
      if (flags === '') return path;
      return `${path}${path.includes('?') ? '&' : '?'}${flags}`;
    },
  };
}
