// The action bar at the foot of a screen: barColor, a border line on top, above the system's
// navigation area. Screens lay out app bar, scrolling body (flex 1) and this bar in a column, so
// the body never runs under it. Its rows stand 16 apart: the bar holds the screen's final
// action.

import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ListenableValue } from '../listenable';
import { palette, space } from '../theme';

const shown = new Map<symbol, number>();

/**
 * How far the bottom bar of the screen in front reaches above the system's navigation area:
 * message bars float above it, so they never cover its buttons.
 */
export const bottomBarHeight = new ListenableValue(0);

function publish() {
  bottomBarHeight.value = Math.max(0, ...shown.values());
}

/**
 * Message bars float `height` above the system's navigation area while the screen is in front:
 * for controls at a screen's foot that are not in a bottom bar (the scanner's).
 */
export function useBarsAbove(height: number): void {
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused || height <= 0) return;
    const key = Symbol('bottom bar');
    shown.set(key, height);
    publish();
    return () => {
      shown.delete(key);
      publish();
    };
  }, [focused, height]);
}

export function BottomBar({ children, testID }: { children: ReactNode; testID?: string }) {
  const insets = useSafeAreaInsets();
  const [height, setHeight] = useState(0);
  useBarsAbove(height);

  return (
    <View
      style={[styles.bar, { paddingBottom: space[3] + insets.bottom }]}
      onLayout={(e) => setHeight(e.nativeEvent.layout.height - insets.bottom)}
      testID={testID}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.barColor,
    borderTopWidth: 1,
    borderTopColor: palette.borderColor,
    paddingHorizontal: space[4],
    // 16 above the bar's buttons too: content scrolled up to the bar stays that far from them.
    paddingTop: space[4],
    gap: space[4],
  },
});
