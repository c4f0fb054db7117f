// Helpers for screen suites: render the whole app as start-up would, and read the message bars.

import { act, render, screen, waitFor } from '@testing-library/react-native';

import { main, TalvenApp } from '../../src/main';
import { clearMessageBars, messageBars } from '../../src/message_bars';

/** Runs the start-up sequence and renders the root component. */
export async function startApp() {
  clearMessageBars();
  await main();
  const view = render(<TalvenApp />);
  await act(async () => {});
  return view;
}

/** Texts of the bars shown or waiting, oldest first. */
export function barTexts(): string[] {
  return messageBars().map((b) => b.text);
}

export async function expectBar(text: string) {
  await waitFor(() => expect(barTexts()).toContain(text));
}

export { screen };
