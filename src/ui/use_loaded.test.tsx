import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { errorText } from '../errors';
import { useLoaded } from './use_loaded';

/** The reads a test answers by hand, oldest first. */
let reads: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
const read = () => new Promise<string>((resolve, reject) => void reads.push({ resolve, reject }));

function Shown() {
  const loaded = useLoaded(read, { initial: 'nothing', text: (e) => `failed: ${errorText(e)}` });
  const state = loaded.loading ? 'loading' : 'still';
  return (
    <Text testID="shown" onPress={() => void loaded.load()}>
      {`${loaded.value}/${state}/${loaded.failure ?? ''}`}
    </Text>
  );
}

const shown = () => screen.getByTestId('shown');
const answer = (i: number, value: string) => act(async () => reads[i]!.resolve(value));

beforeEach(() => {
  reads = [];
});

it('reads when first shown, and of two reads that overlap only the newer changes the screen', async () => {
  render(<Shown />);
  expect(shown()).toHaveTextContent('nothing/loading/');
  expect(reads).toHaveLength(1);
  fireEvent.press(shown());
  expect(reads).toHaveLength(2);
  await answer(1, 'newer');
  expect(shown()).toHaveTextContent('newer/still/');
  await answer(0, 'older');
  expect(shown()).toHaveTextContent('newer/still/');
});

it('shows a failure beside the last value, and clears it while the next read runs', async () => {
  render(<Shown />);
  await answer(0, 'first');
  fireEvent.press(shown());
  await act(async () => reads[1]!.reject(new Error('нет связи')));
  expect(shown()).toHaveTextContent('first/still/failed: Error: нет связи');
  fireEvent.press(shown());
  expect(shown()).toHaveTextContent('first/loading/');
  await answer(2, 'second');
  expect(shown()).toHaveTextContent('second/still/');
});
