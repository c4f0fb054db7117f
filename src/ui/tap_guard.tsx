// A tap that comes just after the shown screen changed was aimed at the screen that was there
// before: the second tap of a quick pair on a button that closes a screen would press whatever
// the next screen has under the finger. For a moment after every change a cover above
// everything, dialogs included, takes the taps and does nothing with them.

import type { NavigationState, ParamListBase } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

/** How long taps are ignored after a screen opened or closed. */
export const TAP_PAUSE_MS = 500;

function TapGuard({ screen, children }: { screen: string; children: ReactNode }) {
  const [shown, setShown] = useState(screen);
  const [held, setHeld] = useState(true);
  // Held from the very render that shows the new screen, not from an effect after it.
  if (shown !== screen) {
    setShown(screen);
    setHeld(true);
  }
  useEffect(() => {
    if (!held) return;
    const timer = setTimeout(() => setHeld(false), TAP_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [held, screen]);
  return (
    <>
      {children}
      {held ? (
        <Portal>
          <View
            style={StyleSheet.absoluteFill}
            onStartShouldSetResponder={() => true}
            testID="tap-guard"
          />
        </Portal>
      ) : null}
    </>
  );
}

/** A navigator's `layout`: the guard follows the screen in front. */
export function guardTaps({
  state,
  children,
}: {
  state: NavigationState<ParamListBase>;
  children: ReactNode;
}) {
  return <TapGuard screen={state.routes[state.index]?.key ?? ''}>{children}</TapGuard>;
}
