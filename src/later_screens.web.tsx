// Screens the first screen does not need, loaded when first opened: the web export puts each
// in a chunk of its own, so the photo viewer and the camera with its decoder are fetched only
// then, not before the sign-in screen or the list.

import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from './navigation';
import { palette } from './theme';

function whenOpened<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function WhenOpened(props: P) {
    return (
      <Suspense fallback={<View style={styles.loading} />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

export const PhotoViewerScreen = whenOpened<ScreenProps<'PhotoViewer'>>(
  async () => (await import('./screens/defect_card_screen/photo_viewer')).PhotoViewerScreen,
);
export const ScanScreen = whenOpened<ScreenProps<'Scan'>>(
  async () => (await import('./screens/scan_screen')).ScanScreen,
);

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: palette.barColor },
});
