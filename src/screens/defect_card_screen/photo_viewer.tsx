// A server photo full screen over the page that opened it: pinch to zoom from 1× to 5×, drag
// while zoomed, tap to close.

import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { Appbar, Text } from 'react-native-paper';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import type { ScreenProps } from '../../navigation';
import { palette, typeScale } from '../../theme';
import { BackAction, WAIT_LABEL } from '../../ui/kit';
import { useServerImage } from './server_image';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

/** The zoom a pinch asks for, kept between 1× and 5×. */
export function clampZoom(scale: number): number {
  'worklet';
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/**
 * A shift kept within what the zoomed picture covers: at zoom `scale` a side of `length` grows
 * by (scale − 1) × length, half of it on each side of the centre.
 */
export function clampShift(shift: number, length: number, scale: number): number {
  'worklet';
  const limit = Math.max(0, ((scale - 1) * length) / 2);
  return Math.min(limit, Math.max(-limit, shift));
}

export { photoViewerOptions } from './viewer_options';

function Zoomable({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  const scale = useSharedValue(1);
  const scaleAtStart = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const xAtStart = useSharedValue(0);
  const yAtStart = useSharedValue(0);
  const width = useSharedValue(0);
  const height = useSharedValue(0);

  const pinch = Gesture.Pinch()
    .onStart(() => {
      scaleAtStart.value = scale.value;
    })
    .onUpdate((e) => {
      scale.value = clampZoom(scaleAtStart.value * e.scale);
      x.value = clampShift(x.value, width.value, scale.value);
      y.value = clampShift(y.value, height.value, scale.value);
    })
    .onEnd(() => {
      if (scale.value <= MIN_ZOOM) {
        x.value = withTiming(0);
        y.value = withTiming(0);
      }
    });
  const pan = Gesture.Pan()
    .averageTouches(true)
    .onStart(() => {
      xAtStart.value = x.value;
      yAtStart.value = y.value;
    })
    .onUpdate((e) => {
      x.value = clampShift(xAtStart.value + e.translationX, width.value, scale.value);
      y.value = clampShift(yAtStart.value + e.translationY, height.value, scale.value);
    });
  const tap = Gesture.Tap()
    .runOnJS(true)
    .onEnd((_e, success) => {
      if (success) onTap();
    })
    .withTestId('photo-viewer-tap');
  const gesture = Gesture.Race(Gesture.Simultaneous(pinch, pan), tap);

  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));
  const measure = (e: LayoutChangeEvent) => {
    width.value = e.nativeEvent.layout.width;
    height.value = e.nativeEvent.layout.height;
  };

  return (
    <GestureDetector gesture={gesture}>
      <View style={StyleSheet.absoluteFill} onLayout={measure} collapsable={false}>
        <Animated.View style={[StyleSheet.absoluteFill, style]} testID="photo-viewer-zoom">
          {children}
        </Animated.View>
      </View>
    </GestureDetector>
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
    <GestureHandlerRootView style={styles.screen} testID="photo-viewer">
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
    </GestureHandlerRootView>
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
