// The equipment's or order's short label in a tinted box, as the order list and the outbox show it.

import { StyleSheet, View } from 'react-native';

import { accents, palette, space, typeScale } from '../theme';
import { PlainText } from './kit';

export function Tag({ text }: { text: string }) {
  return (
    <View style={styles.tag}>
      <PlainText style={styles.tagText}>{text}</PlainText>
    </View>
  );
}

const styles = StyleSheet.create({
  tag: {
    backgroundColor: accents.tagFill,
    borderRadius: 6,
    paddingHorizontal: space[2],
    paddingVertical: 3,
  },
  tagText: { color: palette.infoBlue, fontSize: typeScale.meta.fontSize, fontWeight: '600' },
});
