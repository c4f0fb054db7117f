// Run by console_guard.test.ts in a Jest of its own, in each project's environment.

let cleanUp: (() => void) | null = null;
afterEach(() => {
  cleanUp?.();
  cleanUp = null;
});

test('writes nothing', () => {
  console.log('a log line is not an error');
});

test('writes an error in its body', () => {
  console.error('written in the body: %d', 42);
});

test('leaves work that writes an error in its clean-up', () => {
  cleanUp = () => console.error('written in the clean-up');
});
