// Paper's tooltip, for a screen on the stack.

import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState, type ReactElement } from 'react';
import { Tooltip } from 'react-native-paper';

/**
 * A tooltip that goes when its screen is covered: in a browser it shows while the pointer rests
 * on the button, and a press that opens another screen never moves the pointer off it.
 */
export function ScreenTooltip({ title, children }: { title: string; children: ReactElement }) {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const stopFocus = navigation.addListener('focus', () => setFocused(true));
    const stopBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation]);
  return focused ? <Tooltip title={title}>{children}</Tooltip> : children;
}
