// The theme's component settings, in one place: app bar, buttons, text fields and cards.

import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, TextInput } from 'react-native-paper';

import { ink, palette } from '../theme';

export function AppBar({
  title,
  children,
  onBack,
}: {
  title: string;
  children?: ReactNode;
  onBack?: () => void;
}) {
  return (
    <Appbar.Header style={styles.appBar} elevated={false} statusBarHeight={0}>
      {onBack ? <Appbar.BackAction onPress={onBack} color={ink.text} /> : null}
      <Appbar.Content title={title} titleStyle={styles.appBarTitle} />
      {children}
    </Appbar.Header>
  );
}

/** A small white spinner shown in place of a busy button's label. */
export function ButtonSpinner() {
  return <ActivityIndicator size={22} color={ink.text} style={styles.spinner} />;
}

type ButtonProps = Omit<ComponentProps<typeof Button>, 'children' | 'mode'> & {
  label: string;
  busy?: boolean;
  color?: string;
};

export function FilledButton({ label, busy, color, style, disabled, ...rest }: ButtonProps) {
  return (
    <Button
      mode="contained"
      {...rest}
      disabled={disabled || busy}
      buttonColor={color ?? palette.primaryBlue}
      textColor={color ? ink.text : ink.onFill}
      style={[styles.button, style]}
      contentStyle={styles.buttonContent}
      labelStyle={styles.filledLabel}
    >
      {busy ? <ButtonSpinner /> : label}
    </Button>
  );
}

export function OutlinedButton({ label, busy, style, disabled, ...rest }: ButtonProps) {
  return (
    <Button
      mode="outlined"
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

export function Field(props: ComponentProps<typeof TextInput>) {
  return (
    <TextInput
      mode="outlined"
      outlineColor={palette.borderColor}
      activeOutlineColor={palette.primaryBlue}
      outlineStyle={styles.fieldOutline}
      textColor={ink.text}
      {...props}
      style={[styles.field, props.style]}
    />
  );
}

export function AppCard({
  children,
  style,
  onPress,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
}) {
  return (
    <Card mode="outlined" style={[styles.card, style]} onPress={onPress} testID={testID}>
      <View>{children}</View>
    </Card>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: palette.barColor, elevation: 0 },
  appBarTitle: { color: ink.text, fontSize: 20, fontWeight: '600' },
  button: { alignSelf: 'stretch', borderRadius: 12 },
  buttonContent: { height: 56 },
  filledLabel: { fontSize: 17, fontWeight: '600' },
  outlinedLabel: { fontSize: 17 },
  outlined: { borderColor: palette.borderColor, borderWidth: 1 },
  spinner: { width: 22, height: 22 },
  field: { backgroundColor: palette.surfaceColor },
  fieldOutline: { borderRadius: 12, borderWidth: 1 },
  card: {
    backgroundColor: palette.surfaceColor,
    borderColor: palette.borderColor,
    borderWidth: 1,
    borderRadius: 14,
    margin: 0,
    elevation: 0,
  },
});
