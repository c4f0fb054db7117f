// The action bar at the foot of a screen: barColor, a border line on top, above the system's
// navigation area. Screens lay out app bar, scrolling body (flex 1) and this bar in a column, so
// the body never runs under it.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../theme';

export function BottomBar({ children, testID }: { children: ReactNode; testID?: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: 12 + insets.bottom }]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.barColor,
    borderTopWidth: 1,
    borderTopColor: palette.borderColor,
    paddingHorizontal: 16,
    paddingTop: 12,
    gap: 10,
  },
});
