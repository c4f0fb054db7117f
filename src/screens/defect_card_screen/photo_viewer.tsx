// A server photo full screen over the page that opened it: pinch to zoom from 1× to 5×, drag
// while zoomed, tap to close. The touches are read by the view's own responder and move the
// picture's layer with no render per move (zoom_layer): no gesture or worklet library goes into
// the bundle for one screen.

import { useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { ScreenProps } from '../../navigation';
import { palette, typeScale } from '../../theme';
import { BackAction, WAIT_LABEL } from '../../ui/kit';
import { follow, MIN_ZOOM, type Placement, type Touch } from './placement';
import { useServerImage } from './server_image';
import { touchSurface, useZoomLayer } from './zoom_layer';

/** A touch that moves less than this, and lifts within TAP_MS, is a tap. */
const TAP_SLOP = 10;
const TAP_MS = 500;

export { clampShift, clampZoom, follow, MAX_ZOOM, MIN_ZOOM } from './placement';
export { photoViewerOptions } from './viewer_options';

function touchesOf(e: GestureResponderEvent): Touch[] {
  const touches = e.nativeEvent.touches;
  const list = touches.length > 0 ? touches : [e.nativeEvent];
  return list.map((t) => ({ pageX: t.pageX, pageY: t.pageY }));
}

function Zoomable({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  const layer = useZoomLayer();
  const state = useRef({
    now: { scale: 1, x: 0, y: 0 } as Placement,
    // The view and the touches when the current set of fingers went down.
    start: { scale: 1, x: 0, y: 0 } as Placement,
    from: [] as Touch[],
    size: { width: 0, height: 0 },
    // Whether the whole gesture is still a tap: one finger, barely moved, soon lifted.
    tap: false,
    downAt: 0,
    down: { pageX: 0, pageY: 0 } as Touch,
  }).current;

  const show = (next: Placement) => {
    state.now = next;
    layer.place(next);
  };
  const restart = (touches: Touch[]) => {
    state.start = state.now;
    state.from = touches;
  };

  const grant = (e: GestureResponderEvent) => {
    const touches = touchesOf(e);
    restart(touches);
    state.tap = touches.length === 1;
    state.downAt = Date.now();
    state.down = touches[0]!;
  };
  const move = (e: GestureResponderEvent) => {
    const touches = touchesOf(e);
    // A finger more or less: go on from here with the new set.
    if (touches.length !== state.from.length) restart(touches);
    if (touches.length > 1) state.tap = false;
    const first = touches[0]!;
    if (Math.hypot(first.pageX - state.down.pageX, first.pageY - state.down.pageY) > TAP_SLOP) {
      state.tap = false;
    }
    show(follow(state.start, state.from, touches, state.size));
  };
  const release = () => {
    if (state.now.scale <= MIN_ZOOM && (state.now.x !== 0 || state.now.y !== 0)) {
      state.now = { scale: MIN_ZOOM, x: 0, y: 0 };
      layer.centre();
    }
    if (state.tap && Date.now() - state.downAt <= TAP_MS) onTap();
    state.tap = false;
  };
  const measure = (e: LayoutChangeEvent) => {
    state.size = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height };
  };

  return (
    <View
      style={[StyleSheet.absoluteFill, touchSurface]}
      onLayout={measure}
      collapsable={false}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={grant}
      onResponderStart={move}
      onResponderMove={move}
      onResponderRelease={release}
      onResponderTerminate={release}
      testID="photo-viewer-touch"
    >
      <layer.Layer>{children}</layer.Layer>
    </View>
  );
}

export function PhotoViewerScreen({ navigation, route }: ScreenProps<'PhotoViewer'>) {
  const { path, title } = route.params;
  const image = useServerImage(path);
  const [closing, setClosing] = useState(false);
  const close = () => {
    if (closing) return;
    setClosing(true);
    navigation.goBack();
  };
  return (
    <View style={styles.screen} testID="photo-viewer">
      <Zoomable onTap={close}>
        {image.source !== null && image.state !== 'failed' ? (
          <Image
            source={image.source}
            onLoad={image.onLoad}
            onError={image.onError}
            resizeMode="contain"
            style={styles.image}
            accessibilityLabel={title}
            testID="photo-viewer-image"
          />
        ) : null}
      </Zoomable>
      {image.state === 'loading' ? (
        <View style={styles.center} pointerEvents="none">
          <ActivityIndicator
            size="large"
            color={palette.primaryBlue}
            accessibilityLabel={WAIT_LABEL}
            testID="photo-viewer-loading"
          />
        </View>
      ) : null}
      {image.state === 'failed' ? (
        <View style={styles.center} pointerEvents="none">
          <Text style={styles.failed} testID="photo-viewer-failed">
            Не удалось загрузить снимок
          </Text>
        </View>
      ) : null}
      <Appbar.Header style={styles.bar} elevated={false} statusBarHeight={0}>
        <BackAction onPress={close} testID="photo-viewer-back" />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.87)' },
  image: { width: '100%', height: '100%' },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failed: { color: palette.mutedText, fontSize: typeScale.label.fontSize },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: 'transparent',
    elevation: 0,
    shadowOpacity: 0,
  },
});
