// One operation of the order in its list: its number and title, and a line of what was recorded
// (the status, the photos) or the mark of a critical step.

import MaterialCommunityIcons from '../../ui/icons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ChecklistStep, StepResult } from '../../models';
import { accents, ink, palette, space, typeScale } from '../../theme';
import { AppCard } from '../../ui/kit';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface TileStatus {
  text: string;
  icon: IconName;
  color: string;
}

/** The first status that applies: skipped, then deviation, then done. */
export function stepStatus(result: StepResult): TileStatus {
  if (result.isSkipped) {
    return { text: 'пропущено', icon: 'minus-circle-outline', color: palette.warnAmber };
  }
  if (result.outOfRange) {
    return { text: 'отклонение', icon: 'alert-circle-outline', color: palette.dangerRed };
  }
  if (result.isDone) return { text: 'выполнено', icon: 'check-circle', color: accents.doneGreen };
  return { text: '', icon: 'circle-outline', color: palette.faintText };
}

export interface LinePart {
  text: string;
  color: string;
  bold?: boolean;
}

/** The tile's second line, part by part: status, photos, and the mark of a critical step. */
export function tileLine(step: ChecklistStep, result: StepResult): LinePart[] {
  const status = stepStatus(result);
  const parts: LinePart[] = [];
  if (status.text !== '') parts.push({ text: status.text, color: status.color, bold: true });
  if (status.text !== '' && result.photoCount > 0) {
    parts.push({ text: ' · ', color: palette.faintText });
  }
  if (result.photoCount > 0) {
    parts.push({ text: `${result.photoCount} фото`, color: palette.mutedText });
  }
  if (status.text === '' && step.isCritical) {
    // Without a separator the photo count and the mark would run together.
    if (result.photoCount > 0) parts.push({ text: ' · ', color: palette.faintText });
    parts.push({ text: 'обязательная операция', color: palette.dangerRed });
  }
  return parts;
}

/** Where a step's recorded work is: a mark only for a step with something recorded. */
export function stepSyncMark(result: StepResult, waiting: boolean | undefined): TileStatus | null {
  if (waiting === undefined) return null;
  if (waiting)
    return { text: 'на телефоне', icon: 'cloud-upload-outline', color: palette.warnAmber };
  const recorded = result.isDone || result.isSkipped || result.photoCount > 0;
  return recorded
    ? { text: 'на сервере', icon: 'cloud-check-outline', color: accents.doneGreen }
    : null;
}

export function StepTile({
  step,
  result,
  waiting,
  onPress,
}: {
  step: ChecklistStep;
  result: StepResult;
  /** Whether the step's value or photos wait on the phone; undefined until known. */
  waiting?: boolean;
  onPress: () => void;
}) {
  const status = stepStatus(result);
  const line = tileLine(step, result);
  const mark = stepSyncMark(result, waiting);
  return (
    <AppCard onPress={onPress} testID={`step-tile-${result.id}`}>
      <View style={styles.tile}>
        <MaterialCommunityIcons
          name={status.icon}
          size={26}
          color={status.color}
          testID={`step-tile-${result.id}-icon-${status.icon}`}
        />
        <View style={styles.text}>
          <Text style={styles.title}>{`${step.sortOrder}. ${step.title}`}</Text>
          {line.length > 0 ? (
            <Text testID={`step-tile-${result.id}-line`}>
              {line.map((p, i) => (
                <Text
                  key={i}
                  style={[styles.line, { color: p.color }, p.bold ? styles.bold : null]}
                >
                  {p.text}
                </Text>
              ))}
            </Text>
          ) : null}
          {mark ? (
            <View style={styles.mark} testID={`step-tile-${result.id}-sync`}>
              <MaterialCommunityIcons name={mark.icon} size={16} color={mark.color} />
              <Text style={[styles.markText, { color: mark.color }]}>{mark.text}</Text>
            </View>
          ) : null}
        </View>
        <MaterialCommunityIcons name="chevron-right" size={22} color={palette.faintText} />
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', gap: space[3], padding: space[3.5] },
  text: { flex: 1, gap: 3 },
  title: { color: ink.text, ...typeScale.item },
  line: { fontSize: typeScale.meta.fontSize },
  bold: { fontWeight: '600' },
  mark: { flexDirection: 'row', alignItems: 'center', gap: space[1] },
  // Read at arm's length in a dim plant: the body size, in a colour of at least 4.5:1 on the card.
  markText: { ...typeScale.body },
});
