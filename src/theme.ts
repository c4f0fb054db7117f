// The palette, the type scale and the spacing steps, and the one dark theme every screen
// inherits.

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

/** Text and icons: on the dark background and on surfaces, and on a primary or error fill. */
export const ink = {
  text: '#FFFFFF',
  onFill: '#000000',
} as const;

/** A tinted box: its fill and its one-pixel edge. */
export interface Tone {
  fill: string;
  edge: string;
}

/** The tinted boxes the screens draw, by what they mean. */
export const tones = {
  /** Something to attend to: an order's note, a defect waiting for its repair. */
  warning: { fill: argb(0xff33261a), edge: argb(0xff6b4e28) },
  /** Late or refused: overdue work, a repair sent back. */
  danger: { fill: argb(0xff3a1f1c), edge: argb(0xff7a3a32) },
  /** A deviation or a safety rule to keep in mind. */
  caution: { fill: argb(0xff3a2320), edge: argb(0xff6b3a32) },
  /** Something to know: no connection (the work waits on the phone), a sampling rule. */
  notice: { fill: argb(0xff2e2718), edge: argb(0xff5a4a28) },
  /** Work on its way to the server. */
  sending: { fill: argb(0xff1a2836), edge: argb(0xff2a4258) },
  /** Work the server did not take. */
  stuck: { fill: argb(0xff3a2320), edge: argb(0xff5a2f2a) },
  /** The chosen one of a set. */
  selected: { fill: argb(0xff1d2937), edge: argb(0xff2c4870) },
} as const satisfies Record<string, Tone>;

/** Colours with one meaning each, beside the palette. */
export const accents = {
  /** A step or an order done. */
  doneGreen: argb(0xff4ba87a),
  /** Work under way. */
  inProgressBlue: argb(0xff5aa9e5),
  /** Icons fainter than faint text. */
  faintIcon: argb(0xff4a5462),
  /** The fill of a small tag on a card. */
  tagFill: argb(0xff243040),
  /** A defect reported on the phone and not sent yet. */
  unsentFill: argb(0xff241d12),
  /** Sending a defect report. */
  reportOrange: argb(0xffb0552e),
  /** Text on a tinted banner. */
  bannerText: argb(0xffb9c1cc),
  /** Behind the camera's picture, and in its place when there is none. */
  cameraBackdrop: '#000000',
  /** Under the hint and the button drawn over the camera's picture. */
  cameraScrim: 'rgba(0, 0, 0, 0.6)',
} as const;

export const barColors = {
  error: argb(0xff7a2e28),
  ok: argb(0xff1f5c42),
} as const;

/** A step of the type scale: its size and the line height its running text takes (dp). */
export interface TypeStep {
  fontSize: number;
  lineHeight: number;
}

/**
 * The sizes text is drawn at, smallest first. A style takes the whole step (`...typeScale.body`)
 * for text that runs over lines, or the size alone where its text keeps the platform's line
 * height. The half sizes are the dense print of cards, rows and dialogs.
 */
export const typeScale = {
  /** Hints under a field, a chip's label. */
  hint: { fontSize: 12, lineHeight: 16 },
  /** Counts and the small print of a row: attempts, "closed", a step's mark. */
  small: { fontSize: 12.5, lineHeight: 17 },
  /** Dates, captions and section headings. */
  meta: { fontSize: 13, lineHeight: 18 },
  /** A card's lines, a banner's text, a row's state. */
  caption: { fontSize: 13.5, lineHeight: 13.5 * 1.35 },
  /** Most text: details, notes, values. */
  body: { fontSize: 14, lineHeight: 20 },
  /** What a dialog or a sheet says. */
  reading: { fontSize: 14.5, lineHeight: 21 },
  /** A block of text to read, a message bar, a subtitle. */
  lead: { fontSize: 15, lineHeight: 21 },
  /** The title of a step or of an outbox row. */
  item: { fontSize: 15.5, lineHeight: 15.5 * 1.3 },
  /** Larger labels, an empty list's words. */
  label: { fontSize: 16, lineHeight: 22 },
  /** Button labels, headings, the equipment on a card. */
  title: { fontSize: 17, lineHeight: 24 },
  /** The order's equipment, a sheet's title. */
  heading: { fontSize: 19, lineHeight: 26 },
  /** The app bar's title. */
  bar: { fontSize: 20, lineHeight: 24 },
} as const satisfies Record<string, TypeStep>;

/**
 * Spacing steps for margins, padding and gaps: `space[n]` is n × 4 dp. The half steps (2, 6,
 * 10 and 14 dp) are the dense rows and cards; a negative margin is `-space[n]`.
 */
export const space = {
  0.5: 2,
  1: 4,
  1.5: 6,
  2: 8,
  2.5: 10,
  3: 12,
  3.5: 14,
  4: 16,
  5: 20,
  6: 24,
  8: 32,
  12: 48,
} as const;

export const theme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  roundness: 3, // Paper multiplies this by 4: 12 for buttons and fields
  colors: {
    ...MD3DarkTheme.colors,
    primary: palette.primaryBlue,
    onPrimary: ink.onFill,
    error: palette.dangerRed,
    onError: ink.onFill,
    surface: palette.surfaceColor,
    onSurface: ink.text,
    surfaceVariant: palette.surfaceColor,
    onSurfaceVariant: palette.mutedText,
    background: palette.barColor,
    onBackground: ink.text,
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
    text: ink.text,
  },
  fonts: NavigationDark.fonts,
};
