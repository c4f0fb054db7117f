// How the stack shows the photo viewer, apart from the viewer itself: the app loads the viewer
// only when a photo is first opened.

import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** How the stack shows the viewer: over the card, which shows faintly through. */
export const photoViewerOptions: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  animation: 'fade',
  contentStyle: { backgroundColor: 'transparent' },
};
