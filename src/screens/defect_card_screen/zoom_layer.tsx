// The viewer's moving layer on the phone: Animated values, which React Native sets straight on
// the view (no render per move); the return to the centre runs on the native driver.

import { useState, type ReactNode } from 'react';
import { Animated, StyleSheet, type ViewStyle } from 'react-native';

import type { Placement } from './placement';

export interface ZoomLayer {
  /** Draws the picture at `p` now. */
  place(p: Placement): void;
  /** Slides the picture from where it is back to the centre at 1×. */
  centre(): void;
  Layer(props: { children: ReactNode }): ReactNode;
}

/** The style of the view the fingers touch. */
export const touchSurface: ViewStyle = {};

export function useZoomLayer(): ZoomLayer {
  const [layer] = useState((): ZoomLayer => {
    const scale = new Animated.Value(1);
    const x = new Animated.Value(0);
    const y = new Animated.Value(0);
    const transform = [{ translateX: x }, { translateY: y }, { scale }];
    return {
      place(p) {
        scale.setValue(p.scale);
        x.setValue(p.x);
        y.setValue(p.y);
      },
      centre() {
        scale.setValue(1);
        Animated.parallel(
          [x, y].map((value) =>
            Animated.timing(value, { toValue: 0, duration: 300, useNativeDriver: true }),
          ),
        ).start();
      },
      Layer: ({ children }) => (
        <Animated.View
          style={[StyleSheet.absoluteFill, { transform }]}
          pointerEvents="none"
          testID="photo-viewer-zoom"
        >
          {children}
        </Animated.View>
      ),
    };
  });
  return layer;
}
