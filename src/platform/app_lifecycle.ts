// The application lifecycle from React Native's AppState (also served on the web).

import { AppState } from 'react-native';

import type { Lifecycle, LifecycleEvent } from './index';

export const appLifecycle: Lifecycle = {
  subscribe(listener: (event: LifecycleEvent) => void) {
    // "inactive" is a passing state (a system dialog on top); only background counts as paused.
    let foreground = AppState.currentState !== 'background';
    const sub = AppState.addEventListener('change', (next) => {
      if (next === 'active' && !foreground) {
        foreground = true;
        listener('resumed');
      } else if (next === 'background' && foreground) {
        foreground = false;
        listener('paused');
      }
    });
    return () => sub.remove();
  },
};
