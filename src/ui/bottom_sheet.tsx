// A bottom sheet that answers through a Promise, like the dialogs: closing it any other way than
// by one of its choices (back, a tap above it, Escape) answers the `dismissed` value. Screen
// readers and the keyboard meet it as a dialog.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Modal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette, space } from '../theme';
import { BACKDROP_LABEL, DialogFrame, showDialog } from './dialogs';

function Sheet({
  children,
  label,
  onDismiss,
  testID,
}: {
  children: ReactNode;
  label: string;
  onDismiss: () => void;
  testID?: string;
}) {
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible
      onDismiss={onDismiss}
      overlayAccessibilityLabel={BACKDROP_LABEL}
      style={styles.wrapper}
      contentContainerStyle={styles.sheet}
      testID={testID}
    >
      <DialogFrame
        label={label}
        onDismiss={onDismiss}
        style={[styles.body, { paddingBottom: space[5] + insets.bottom }]}
      >
        <View style={styles.handle} />
        {children}
      </DialogFrame>
    </Modal>
  );
}

/**
 * Shows the sheet drawn by `render`, named `label` for screen readers (its title); resolves with
 * what its `close` is given, or `dismissed`.
 */
export function showBottomSheet<T>(
  render: (close: (value: T) => void) => ReactNode,
  options: { dismissed: T; label: string; testID?: string },
): Promise<T> {
  return showDialog<T>(
    (close) => (
      <Sheet
        label={options.label}
        onDismiss={() => close(options.dismissed)}
        testID={options.testID}
      >
        {render(close)}
      </Sheet>
    ),
    { dismissed: options.dismissed },
  ).result;
}

const styles = StyleSheet.create({
  // The safe-area margin is taken inside the sheet, so its background reaches the screen's edge.
  wrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    backgroundColor: palette.surfaceColor,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderTopWidth: 1,
    borderColor: palette.borderColor,
  },
  body: { paddingHorizontal: space[5], paddingTop: space[2.5], gap: space[3.5] },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.borderColor,
    marginBottom: space[1.5],
  },
});
