// The theme's component settings, in one place: app bar, buttons, text fields and cards. Every
// control a finger uses is at least 48 × 48 and named for screen readers by its visible label.

import { useState, type ComponentProps, type ReactNode } from 'react';
import {
  Text as NativeText,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Icon,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import type { Button as PaperButton } from 'react-native-paper';

import { ink, palette, space, theme, typeScale } from '../theme';

/** The smallest box a finger hits reliably. */
export const TOUCH = 48;

/**
 * The back arrow of a screen, named "Назад". Paper's own back action draws its arrow past the
 * icon settings, as an image without a name; this one draws it as every other icon.
 */
export function BackAction(
  props: Omit<ComponentProps<typeof Appbar.Action>, 'color' | 'icon' | 'isLeading'>,
) {
  return (
    <Appbar.Action
      color={ink.text}
      accessibilityLabel="Назад"
      {...props}
      icon="arrow-left"
      isLeading
      style={[styles.action, props.style]}
    />
  );
}

/**
 * An icon action of an app bar, 48 × 48 and 8 from its neighbours; `apart` keeps a destructive
 * one (sign-out) 16 from the next.
 */
export function BarAction({
  apart,
  style,
  ...props
}: ComponentProps<typeof Appbar.Action> & { accessibilityLabel: string; apart?: boolean }) {
  return <Appbar.Action {...props} style={[styles.action, apart && styles.apart, style]} />;
}

/** The widest word of a title, so a line never has to break inside one. */
function longestWord(title: string): string {
  return title.split(/\s+/).reduce((a, b) => (b.length > a.length ? b : a), '');
}

/**
 * The screen's app bar. Its title wraps rather than being cut, and the bar grows with it; when
 * even the title's longest word does not fit beside the actions (a narrow phone, a zoomed page,
 * a large system font), the title goes on a line of its own under them.
 */
export function AppBar({
  title,
  children,
  onBack,
  backTestID,
}: {
  title: string;
  children?: ReactNode;
  onBack?: () => void;
  backTestID?: string;
}) {
  const [widths, setWidths] = useState({ bar: 0, actions: 0, word: 0 });
  const measured = (key: keyof typeof widths) => (e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    setWidths((old) => (old[key] === width ? old : { ...old, [key]: width }));
  };
  // The longest word is drawn unseen once, to be measured, and again when it or the font changes.
  const { fontScale } = useWindowDimensions();
  const word = longestWord(title);
  const wordKey = `${word} ${fontScale}`;
  const [measuredWord, setMeasuredWord] = useState<string | null>(null);
  // What is left of the bar beside the actions and the back arrow (48 and 4 a side) or, without
  // one, the title's margin of 12; the bar itself is padded 4 a side.
  const actions = children ? widths.actions : 0;
  const room = widths.bar - actions - (onBack ? TOUCH + 8 : 12) - 8;
  const below = widths.bar > 0 && widths.word > room;
  const heading = (
    <Text accessibilityRole="header" style={styles.appBarTitle}>
      {title}
    </Text>
  );
  return (
    <View style={styles.appBarBox} onLayout={measured('bar')}>
      {measuredWord === wordKey ? null : (
        <Text
          aria-hidden
          style={[styles.appBarTitle, styles.measure]}
          onLayout={(e) => {
            measured('word')(e);
            setMeasuredWord(wordKey);
          }}
        >
          {word}
        </Text>
      )}
      <Appbar.Header style={styles.appBar} elevated={false} statusBarHeight={0}>
        {onBack ? <BackAction onPress={onBack} testID={backTestID} /> : null}
        {below ? <View style={styles.grow} /> : <Appbar.Content title={heading} />}
        {children ? (
          <View style={styles.actions} onLayout={measured('actions')}>
            {children}
          </View>
        ) : null}
      </Appbar.Header>
      {below ? <View style={styles.titleBelow}>{heading}</View> : null}
    </View>
  );
}

/** What screen readers call a spinner the user waits on. */
export const WAIT_LABEL = 'Подождите';

/** A small white spinner shown in place of a busy button's label. */
export function ButtonSpinner() {
  return (
    <ActivityIndicator
      size={22}
      color={ink.text}
      style={styles.spinner}
      accessibilityLabel={WAIT_LABEL}
    />
  );
}

type IconSource = NonNullable<ComponentProps<typeof PaperButton>['icon']>;

export interface KitButtonProps {
  mode?: 'text' | 'outlined' | 'contained';
  /** The label; a spinner or another element in its place keeps `accessibilityLabel`. */
  children: ReactNode;
  icon?: IconSource;
  onPress?: () => void;
  disabled?: boolean;
  compact?: boolean;
  /** Fill of a contained button. */
  buttonColor?: string;
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * The app's button, drawn as Paper's: its box is at least 48 × 48, its label wraps rather than
 * being cut (a narrow phone, a zoomed page, a large system font) and names it, so an icon drawn
 * beside the label never becomes part of what a screen reader says. Test ids as Paper's: the
 * box `${testID}-container`, the label `${testID}-text`.
 */
export function Button({
  mode = 'text',
  children,
  icon,
  onPress,
  disabled = false,
  compact = false,
  buttonColor,
  textColor,
  style,
  contentStyle,
  labelStyle,
  accessibilityLabel,
  testID = 'button',
}: KitButtonProps) {
  const theme = useTheme();
  const filled = mode === 'contained';
  const outlined = mode === 'outlined';
  const fill = disabled ? theme.colors.surfaceDisabled : (buttonColor ?? theme.colors.primary);
  const fg = disabled
    ? theme.colors.onSurfaceDisabled
    : (textColor ?? (filled ? theme.colors.onPrimary : theme.colors.primary));
  const boxStyle: StyleProp<ViewStyle> = [
    styles.touch,
    compact && styles.compact,
    { borderRadius: 5 * theme.roundness },
    filled && { backgroundColor: fill },
    outlined && {
      borderWidth: 1,
      borderColor: disabled ? theme.colors.surfaceDisabled : theme.colors.outline,
    },
    style,
  ];
  const box: ViewStyle = StyleSheet.flatten(boxStyle) ?? {};
  const labelStyles: StyleProp<TextStyle> = [
    theme.fonts.labelLarge,
    styles.label,
    mode === 'text' ? (icon ? styles.labelTextIcon : styles.labelText) : null,
    compact && styles.labelCompact,
    { color: fg },
    labelStyle,
  ];
  const label: TextStyle = StyleSheet.flatten(labelStyles) ?? {};
  const iconColor = typeof label.color === 'string' ? label.color : fg;
  // As Paper sizes it: 18, or the size given to the label.
  const iconSize = StyleSheet.flatten(labelStyle)?.fontSize ?? 18;
  const inner = Math.max(0, (Number(box.borderRadius) || 0) - (Number(box.borderWidth) || 0));
  return (
    <View style={box} testID={`${testID}-container`}>
      <TouchableRipple
        borderless
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={
          accessibilityLabel ?? (typeof children === 'string' ? children : undefined)
        }
        accessibilityState={{ disabled }}
        style={{ borderRadius: inner }}
        testID={testID}
      >
        <View style={[styles.content, contentStyle]}>
          {icon ? (
            <View
              style={
                mode === 'text'
                  ? compact
                    ? styles.iconTextCompact
                    : styles.iconText
                  : compact
                    ? styles.iconCompact
                    : styles.icon
              }
            >
              <Icon source={icon} size={iconSize} color={iconColor} />
            </View>
          ) : null}
          {typeof children === 'string' ? (
            <Text style={label} selectable={false} testID={`${testID}-text`}>
              {children}
            </Text>
          ) : (
            <View style={styles.labelSlot} testID={`${testID}-text`}>
              {children}
            </View>
          )}
        </View>
      </TouchableRipple>
    </View>
  );
}

type ButtonProps = Omit<KitButtonProps, 'children' | 'mode' | 'buttonColor' | 'textColor'> & {
  label: string;
  busy?: boolean;
  color?: string;
};

export function FilledButton({
  label,
  busy,
  color,
  style,
  labelStyle,
  disabled,
  ...rest
}: ButtonProps) {
  return (
    <Button
      mode="contained"
      accessibilityLabel={label}
      {...rest}
      disabled={disabled || busy}
      buttonColor={color ?? palette.primaryBlue}
      textColor={color ? ink.text : ink.onFill}
      style={[styles.button, style]}
      contentStyle={styles.buttonContent}
      labelStyle={[styles.filledLabel, labelStyle]}
    >
      {busy ? <ButtonSpinner /> : label}
    </Button>
  );
}

export function OutlinedButton({ label, busy, style, disabled, ...rest }: ButtonProps) {
  return (
    <Button
      mode="outlined"
      accessibilityLabel={label}
      {...rest}
      disabled={disabled || busy}
      textColor={ink.text}
      style={[styles.button, styles.outlined, style]}
      contentStyle={styles.buttonContent}
      labelStyle={styles.outlinedLabel}
    >
      {busy ? <ButtonSpinner /> : label}
    </Button>
  );
}

/**
 * A text field named by its label; one without a visible label (a hint only, or a caption above
 * it) is given the caption's text as `accessibilityLabel`.
 */
export function Field(props: ComponentProps<typeof TextInput>) {
  return (
    <TextInput
      mode="outlined"
      outlineColor={palette.borderColor}
      activeOutlineColor={palette.primaryBlue}
      outlineStyle={styles.fieldOutline}
      textColor={ink.text}
      accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
      {...props}
      style={[styles.field, props.style]}
    />
  );
}

/**
 * The optional comment an operation or a submission carries: three lines to start with. Its
 * label is one short word, whole on a narrow screen at 130 % zoom; its name says it is optional.
 */
export function CommentField(props: Omit<ComponentProps<typeof TextInput>, 'label'>) {
  return (
    <Field
      label="Комментарий"
      accessibilityLabel="Комментарий (необязательно)"
      placeholder="необязательно"
      multiline
      numberOfLines={3}
      {...props}
    />
  );
}

/**
 * The icon of a text field, beside its label: decoration, not a control of its own, and no stop
 * of the Tab key (the browser's pressable takes only `tabIndex` for that).
 */
export const fieldIcon = { 'aria-hidden': true, focusable: false, tabIndex: -1 } as const;

/**
 * The theme's text (its font, colour and direction) as a plain native text, with the look in
 * one style sheet: for what lists draw many times as they scroll.
 */
export function PlainText({ style, ...props }: ComponentProps<typeof NativeText>) {
  return <NativeText {...props} style={[styles.plainText, style]} />;
}

/** A card; one with an action is a button, focusable and named by what it shows. */
export function AppCard({
  children,
  style,
  onPress,
  disabled,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  /** Drawn as a button that takes no taps yet. */
  disabled?: boolean;
  testID?: string;
}) {
  // Drawn as the theme's outlined card, with views of its own: lists draw cards by the dozen as
  // they scroll, and the surface's theme and animation work is paid for each of them.
  const card = (
    <View style={[styles.card, style]} testID={onPress ? undefined : testID}>
      <View pointerEvents="none" style={styles.cardOutline} />
      <View style={styles.cardInner}>{children}</View>
    </View>
  );
  if (!onPress) return card;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={disabled ? { disabled } : undefined}
      style={({ pressed }) => (pressed ? styles.pressed : null)}
      testID={testID}
    >
      {card}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: { width: TOUCH, height: TOUCH, borderRadius: TOUCH / 2, margin: space[1] },
  apart: { marginLeft: space[3] },
  // Paper's own measures, but for the height and the wrapping label.
  touch: { minWidth: 64, borderStyle: 'solid' },
  compact: { minWidth: TOUCH },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: TOUCH,
  },
  label: {
    textAlign: 'center',
    marginVertical: space[2.5],
    marginHorizontal: space[6],
    flexShrink: 1,
  },
  labelText: { marginHorizontal: space[3] },
  labelTextIcon: { marginHorizontal: space[4] },
  labelCompact: { marginHorizontal: space[2] },
  labelSlot: { marginVertical: space[2.5], marginHorizontal: space[6] },
  icon: { marginLeft: space[4], marginRight: -space[4] },
  iconCompact: { marginLeft: space[2], marginRight: 0 },
  iconText: { marginLeft: space[3], marginRight: -space[2] },
  iconTextCompact: { marginLeft: space[1.5], marginRight: 0 },
  pressed: { opacity: 0.7 },
  appBar: { backgroundColor: palette.barColor, elevation: 0, height: 'auto', minHeight: 64 },
  appBarTitle: { color: ink.text, ...typeScale.bar, fontWeight: '600' },
  measure: { position: 'absolute', top: 0, left: 0, opacity: 0, pointerEvents: 'none' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  appBarBox: { backgroundColor: palette.barColor },
  grow: { flex: 1 },
  titleBelow: { paddingHorizontal: space[4], paddingBottom: space[3] },
  button: { alignSelf: 'stretch', borderRadius: 12 },
  buttonContent: { minHeight: 56 },
  filledLabel: { fontSize: typeScale.title.fontSize, fontWeight: '600' },
  outlinedLabel: { fontSize: typeScale.title.fontSize },
  outlined: { borderColor: palette.borderColor, borderWidth: 1 },
  spinner: { width: 22, height: 22 },
  field: { backgroundColor: palette.surfaceColor },
  fieldOutline: { borderRadius: 12, borderWidth: 1 },
  card: {
    backgroundColor: palette.surfaceColor,
    borderColor: palette.borderColor,
    borderWidth: 1,
    borderRadius: 14,
  },
  // The outlined card's ring, drawn inside its border and over what it holds.
  cardOutline: {
    position: 'absolute',
    width: '100%',
    height: '100%',
    zIndex: 2,
    borderColor: palette.borderColor,
    borderWidth: 1,
    borderRadius: 14,
  },
  cardInner: { flexShrink: 1 },
  plainText: {
    textAlign: 'left',
    writingDirection: 'ltr',
    color: theme.colors.onSurface,
    ...theme.fonts.default,
  },
});
