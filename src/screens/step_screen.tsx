// Placeholder until this screen is built: it shows its title and closes on back.

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '../navigation';
import { palette } from '../theme';
import { AppBar } from '../ui/kit';
import { useAnswer } from '../ui/results';

export function StepScreen({ navigation, route }: ScreenProps<'Step'>) {
  useAnswer<unknown>((route.params as { resultKey?: string } | undefined)?.resultKey, () =>
    navigation.goBack(),
  );
  return (
    <View style={styles.screen}>
      <AppBar title="Операция" onBack={() => navigation.goBack()} />
      <Text style={styles.note}>Экран ещё не готов.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.barColor },
  note: { color: palette.mutedText, padding: 16 },
});
