// The palette and the one dark theme every screen inherits.

import { DarkTheme as NavigationDark } from '@react-navigation/native';
import { adaptNavigationTheme, MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** ARGB 0xAARRGGBB as a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff
    ? `#${rgb.toUpperCase()}`
    : `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${+(a / 255).toFixed(3)})`;
}

export const palette = {
  barColor: argb(0xff12151a),
  surfaceColor: argb(0xff1b1f26),
  borderColor: argb(0xff2a303a),
  mutedText: argb(0xff8b94a3),
  faintText: argb(0xff5b6470),
  primaryBlue: argb(0xff3b82f6),
  dangerRed: argb(0xffe5645a),
  warnAmber: argb(0xffe5a45a),
  infoBlue: argb(0xff7fa8e8),
  okGreen: argb(0xff2f7d57),
} as const;

export const barColors = {
  error: argb(0xff7a2e28),
  ok: argb(0xff1f5c42),
} as const;

export const theme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  roundness: 3, // Paper multiplies this by 4: 12 for buttons and fields
  colors: {
    ...MD3DarkTheme.colors,
    primary: palette.primaryBlue,
    onPrimary: '#000000',
    error: palette.dangerRed,
    onError: '#000000',
    surface: palette.surfaceColor,
    onSurface: '#FFFFFF',
    surfaceVariant: palette.surfaceColor,
    onSurfaceVariant: palette.mutedText,
    background: palette.barColor,
    onBackground: '#FFFFFF',
    outline: palette.borderColor,
    outlineVariant: palette.borderColor,
    elevation: {
      ...MD3DarkTheme.colors.elevation,
      level0: 'transparent',
      level1: palette.surfaceColor,
      level2: palette.surfaceColor,
      level3: palette.surfaceColor,
    },
  },
};

const { DarkTheme } = adaptNavigationTheme({
  reactNavigationDark: NavigationDark,
  materialDark: theme,
});

export const navigationTheme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    background: palette.barColor,
    card: palette.barColor,
    border: palette.borderColor,
    primary: palette.primaryBlue,
    text: '#FFFFFF',
  },
  fonts: NavigationDark.fonts,
};
