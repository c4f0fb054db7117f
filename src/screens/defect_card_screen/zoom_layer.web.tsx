// The viewer's moving layer in a browser: the element's own transform, written at each move.
// The browser's Animated draws each change through a render of the component, which at a
// phone's CPU falls behind the fingers.

import { useRef, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { Placement } from './placement';
import type { ZoomLayer } from './zoom_layer';

export type { ZoomLayer } from './zoom_layer';

/** The style of the view the fingers touch: two fingers zoom the picture, not the page. */
export const touchSurface = { touchAction: 'none' } as ViewStyle;

const css = (p: Placement) => `translateX(${p.x}px) translateY(${p.y}px) scale(${p.scale})`;

export function useZoomLayer(): ZoomLayer {
  const element = useRef<HTMLElement | null>(null);
  const [layer] = useState((): ZoomLayer => ({
    place(p) {
      const style = element.current?.style;
      if (!style) return;
      style.transition = '';
      style.transform = css(p);
    },
    centre() {
      const style = element.current?.style;
      if (!style) return;
      style.transition = 'transform 300ms ease-out';
      style.transform = css({ scale: 1, x: 0, y: 0 });
    },
    Layer: ({ children }) => (
      <View
        ref={(view) => {
          element.current = view as unknown as HTMLElement | null;
        }}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
        testID="photo-viewer-zoom"
      >
        {children}
      </View>
    ),
  }));
  return layer;
}
