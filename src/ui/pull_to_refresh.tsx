// Pull-to-refresh for the lists, given to a FlatList or ScrollView as its `refreshControl`. On
// the phone it is the platform's own control. In the browser react-native-web's control is an
// empty wrapper, so the gesture is made here: a touch or mouse drag down from the top of the
// list brings down the same round spinner, and letting go far enough refreshes.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type StyleProp,
  type ViewInstance,
  type ViewStyle,
} from 'react-native';

import { palette } from '../theme';

interface Props {
  refreshing: boolean;
  onRefresh: () => void;
  /** The list hands its own style and its scroll view to the control that wraps it. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function PullToRefresh({ refreshing, onRefresh, style, children }: Props) {
  if (Platform.OS === 'web') {
    return (
      <WebPull refreshing={refreshing} onRefresh={onRefresh} style={style}>
        {children}
      </WebPull>
    );
  }
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[palette.primaryBlue]}
      progressBackgroundColor={palette.surfaceColor}
      tintColor={palette.primaryBlue}
      style={style}
    >
      {children}
    </RefreshControl>
  );
}

/** The spinner's disc. */
const DISC = 40;
/** Movement before a drag counts as a pull, so that taps and small jitters stay taps. */
const SLOP = 8;
/** How far the disc comes down before letting go refreshes, and how far it can come. */
const TRIGGER = 64;
const FURTHEST = 112;
/** Where the disc stays while the list refreshes. */
const RESTING = 16 + DISC;

function WebPull({ refreshing, onRefresh, style, children }: Props) {
  const host = useRef<ViewInstance>(null);
  const [pulled, setPulled] = useState(0);
  const idle = useEffectEvent(() => !refreshing);
  const release = useEffectEvent(() => onRefresh());

  useEffect(() => {
    const root = host.current as unknown as HTMLElement | null;
    const scroller = root?.firstElementChild as HTMLElement | null | undefined;
    if (!root || !scroller) return;
    // The browser's own pull on the page (a reload) must not take the gesture over.
    scroller.style.overscrollBehaviorY = 'contain';

    let from: number | null = null;
    let dragging = false;
    let distance = 0;

    const begin = (y: number) => {
      from = scroller.scrollTop <= 0 && idle() ? y : null;
      dragging = false;
      distance = 0;
    };
    const follow = (y: number, event: Event) => {
      if (from === null) return;
      const dy = y - from;
      if (!dragging) {
        if (dy < -SLOP || scroller.scrollTop > 0) from = null; // an ordinary scroll
        if (from === null || dy < SLOP) return;
        dragging = true;
      }
      if (event.cancelable) event.preventDefault();
      distance = Math.min(FURTHEST, Math.max(0, dy - SLOP) * 0.6);
      setPulled(distance);
    };
    const end = (cancelled: boolean) => {
      if (from === null) return;
      from = null;
      if (!dragging) return;
      dragging = false;
      setPulled(0);
      if (!cancelled && distance >= TRIGGER) release();
    };

    const touchStart = (e: TouchEvent) => {
      const touch = e.touches.length === 1 ? e.touches[0] : undefined;
      if (touch) begin(touch.clientY);
      else from = null;
    };
    const touchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (touch) follow(touch.clientY, e);
    };
    const touchEnd = () => end(false);
    const touchCancel = () => end(true);
    const mouseMove = (e: MouseEvent) => follow(e.clientY, e);
    const mouseUp = () => {
      window.removeEventListener('mousemove', mouseMove);
      window.removeEventListener('mouseup', mouseUp);
      end(false);
    };
    const mouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientY);
      if (from === null) return;
      window.addEventListener('mousemove', mouseMove);
      window.addEventListener('mouseup', mouseUp);
    };

    root.addEventListener('touchstart', touchStart, { passive: true });
    root.addEventListener('touchmove', touchMove, { passive: false });
    root.addEventListener('touchend', touchEnd);
    root.addEventListener('touchcancel', touchCancel);
    root.addEventListener('mousedown', mouseDown);
    return () => {
      root.removeEventListener('touchstart', touchStart);
      root.removeEventListener('touchmove', touchMove);
      root.removeEventListener('touchend', touchEnd);
      root.removeEventListener('touchcancel', touchCancel);
      root.removeEventListener('mousedown', mouseDown);
      window.removeEventListener('mousemove', mouseMove);
      window.removeEventListener('mouseup', mouseUp);
    };
  }, []);

  const offset = refreshing ? RESTING : pulled;
  return (
    <View ref={host} style={[style, styles.host]}>
      {children}
      {offset > 0 ? (
        <View
          pointerEvents="none"
          style={[
            styles.disc,
            {
              opacity: refreshing ? 1 : Math.min(1, pulled / TRIGGER),
              transform: [{ translateY: offset - DISC }],
            },
          ]}
          testID="pull-refresh"
        >
          {refreshing ? (
            <ActivityIndicator
              size={22}
              color={palette.primaryBlue}
              testID="pull-refresh-spinner"
            />
          ) : (
            <MaterialCommunityIcons
              name="refresh"
              size={22}
              color={palette.primaryBlue}
              style={{ transform: [{ rotate: `${(pulled / TRIGGER) * 270}deg` }] }}
            />
          )}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // The list inside scrolls; the wrapper, given the list's style, must not.
  host: { overflow: 'hidden', ...({ overflowY: 'hidden' } as ViewStyle) },
  disc: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: palette.surfaceColor,
    borderWidth: 1,
    borderColor: palette.borderColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
