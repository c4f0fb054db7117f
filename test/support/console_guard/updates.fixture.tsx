// Run by console_guard.test.ts in the screens' environment: a state set after an await.

import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

function Later() {
  const [text, setText] = useState('first');
  useEffect(() => {
    void Promise.resolve().then(() => setText('later'));
  }, []);
  return <Text>{text}</Text>;
}

test('lets the update land outside act()', async () => {
  render(<Later />);
  await Promise.resolve();
  await Promise.resolve();
});

test('waits for the update inside act()', async () => {
  render(<Later />);
  await act(async () => {});
  expect(screen.getByText('later')).toBeTruthy();
});
