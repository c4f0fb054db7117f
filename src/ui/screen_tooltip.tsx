// Paper's tooltip, for a screen on the stack.

import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, View, type ViewInstance } from 'react-native';
import { Tooltip } from 'react-native-paper';

/**
 * A tooltip that goes when its screen is covered: in a browser it shows while the pointer rests
 * on the button, and a press that opens another screen never moves the pointer off it.
 */
export function ScreenTooltip({ title, children }: { title: string; children: ReactElement }) {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  const box = useRef<ViewInstance>(null);
  useEffect(() => {
    if (!navigation) return;
    const stopFocus = navigation.addListener('focus', () => setFocused(true));
    const stopBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation]);
  useEffect(() => {
    if (Platform.OS !== 'web' || !focused) return;
    // In the browser the tooltip listens on a pressable of its own around the button, which the
    // Tab key would stop on before the button, with no role and no name. It takes no
    // `tabIndex`, so the element is told once it is there; it keeps it while it stays.
    const wrapper = (box.current as unknown as HTMLElement | null)?.firstElementChild;
    if (wrapper instanceof HTMLElement && !wrapper.hasAttribute('role')) wrapper.tabIndex = -1;
  }, [focused]);
  return <View ref={box}>{focused ? <Tooltip title={title}>{children}</Tooltip> : children}</View>;
}
