/**
 * Jest's fake timers, leaving the ticks that Node's file and socket work runs on real: with
 * those faked, closing a database or a server in the clean-up never finishes.
 */
export function fakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}
