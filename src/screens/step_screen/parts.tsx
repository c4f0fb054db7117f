// The pieces the step screen is drawn from: a captioned block, the photos, the links under them
// and the bar with "Отклонение" and "Норма".

import MaterialCommunityIcons from '../../ui/icons';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ChecklistStep } from '../../models';
import { ink, palette, space, tones, typeScale } from '../../theme';
import { BottomBar } from '../../ui/bottom_bar';
import { Button, FilledButton, OutlinedButton } from '../../ui/kit';
import type { StepFlows } from './flows';
import type { PendingPhotos } from './use_pending_photos';
import { photoCountText } from './values';

/** A caption in capitals over its text, on a card. */
export function StepBlock({
  caption,
  text,
  testID,
}: {
  /**
   * Passed in ordinary case: the capitals are made when the block is drawn, so callers and
   * translations need not supply them.
   */
  caption: string;
  /**
   * Drawn as it is given. An empty string still draws the card with its caption, so whether a
   * block is wanted at all is the caller's decision.
   */
  text: string;
  /**
   * Goes on the outer card, so a test that finds it has both the caption and the text inside.
   */
  testID: string;
}) {
  return (
    <View style={styles.block} testID={testID}>
      <Text style={styles.blockCaption}>{caption.toUpperCase()}</Text>
      <Text style={styles.blockText}>{text}</Text>
    </View>
  );
}

/** The photo rule, the counter, the photos waiting on this screen and the camera button. */
export function StepPhotos({
  step,
  photos,
  busy,
  onTake,
}: {
  /**
   * Only photoRequired and photoMinCount are read, and only to print the rule. The minimum is not
   * enforced here, and the camera button does not depend on it.
   */
  step: ChecklistStep;
  /**
   * Drawing uses `shown` alone. total() and waiting() read refs, and a changed ref does not cause
   * a redraw, so they suit checks made at the moment of an action, not rendering.
   */
  photos: PendingPhotos;
  /**
   * Disables the camera button only; the counter and the thumbnails stay as they are.
   */
  busy: boolean;
  onTake: () => void;
}) {
  // Both values come from one state object set in a single call, so a photo moves from waiting to
  // saved in one redraw. With 2 saved and 3 waiting the total is 5, and after one upload it is 3
  // and 2, still 5.
  const { saved, pending } = photos.shown;
  // Also decides whether the strip of thumbnails is drawn. Photos saved earlier are only counted,
  // since just their number is known here.
  const waiting = pending.length;
  // With 2 saved and 1 waiting the line reads "Снимков: 3 (1 ещё не отправлен)"; with none waiting
  // the bracket goes, and at 0 the line is left out.
  const total = saved + waiting;
  // A fragment, so the pieces become direct children of the caller's container and take their
  // spacing from it. The thumbnails are keyed by uri, which therefore has to be unique among the
  // waiting photos; save() also removes them from the list by that value.
  return (
    <>
      <View style={styles.photoHead}>
        <Text style={styles.heading}>Фотофиксация</Text>
        {step.photoRequired ? (
          <Text style={styles.required} testID="step-photo-rule">
            {`обязательно, минимум ${step.photoMinCount}`}
          </Text>
        ) : null}
      </View>
      {total > 0 ? (
        <Text style={styles.muted} testID="step-photo-count">
          {photoCountText(total, waiting)}
        </Text>
      ) : null}
      {waiting > 0 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.thumbs}
          testID="step-thumbs"
        >
          {pending.map((uri) => (
            <Image key={uri} source={{ uri }} style={styles.thumb} testID="step-thumb" />
          ))}
        </ScrollView>
      ) : null}
      <OutlinedButton
        label="Сделать снимок"
        icon={({ color }) => <MaterialCommunityIcons name="camera" size={22} color={color} />}
        disabled={busy}
        onPress={onTake}
        testID="step-take-photo"
      />
    </>
  );
}

/** "Не удалось выполнить" (not for a critical operation) and "Заметил неисправность". */
export function StepLinks({ step, flows }: { step: ChecklistStep; flows: StepFlows }) {
  // For a critical operation the skip link is left out, not disabled, so only the defect link
  // remains. flows.busy disables whichever links are drawn.
  return (
    <View style={styles.links}>
      {step.isCritical ? null : (
        <Button
          mode="text"
          icon={({ color }) => (
            <MaterialCommunityIcons name="minus-circle-outline" size={20} color={color} />
          )}
          textColor={palette.warnAmber}
          disabled={flows.busy}
          onPress={flows.skip}
          testID="step-skip"
        >
          Не удалось выполнить
        </Button>
      )}
      <Button
        mode="text"
        icon={({ color }) => <MaterialCommunityIcons name="alert" size={20} color={color} />}
        textColor={palette.dangerRed}
        disabled={flows.busy}
        onPress={flows.reportDefect}
        testID="step-report-defect"
      >
        Заметил неисправность
      </Button>
    </View>
  );
}

/**
 * Both buttons finish the operation through the same flows.close, with false for a deviation and
 * true for the norm. The arrow functions matter: they fix that answer, where passing flows.close
 * itself would leave its argument to the button.
 */
export function StepBar({ flows }: { flows: StepFlows }) {
  return (
    <BottomBar testID="step-bar">
      <View style={styles.actions}>
        <Button
          mode="outlined"
          textColor={palette.dangerRed}
          disabled={flows.busy}
          onPress={() => flows.close(false)}
          style={[styles.action, styles.deviation]}
          contentStyle={styles.actionContent}
          labelStyle={styles.actionLabel}
          testID="step-deviation"
        >
          Отклонение
        </Button>
        <FilledButton
          label="Норма"
          color={palette.okGreen}
          busy={flows.busy}
          onPress={() => flows.close(true)}
          style={styles.normal}
          labelStyle={styles.actionLabel}
          testID="step-normal"
        />
      </View>
    </BottomBar>
  );
}

/**
 * The two halves of the bar come from `flex: 1` on both `deviation` and `normal`, so changing one
 * of them alone breaks the equal split.
 */
const styles = StyleSheet.create({
  muted: { color: palette.mutedText, fontSize: typeScale.body.fontSize },
  block: {
    backgroundColor: palette.surfaceColor,
    borderColor: palette.borderColor,
    borderWidth: 1,
    borderRadius: 12,
    padding: space[3.5],
    gap: space[1.5],
  },
  blockCaption: {
    color: palette.mutedText,
    fontSize: 11.5,
    fontWeight: '600',
    letterSpacing: 0.8,
  },
  blockText: { color: ink.text, ...typeScale.lead },
  photoHead: { flexDirection: 'row', alignItems: 'baseline', gap: space[2.5], flexWrap: 'wrap' },
  heading: { color: ink.text, fontSize: typeScale.title.fontSize, fontWeight: '600' },
  required: { color: palette.warnAmber, fontSize: typeScale.caption.fontSize },
  thumbs: { gap: space[2] },
  thumb: { width: 96, height: 96, borderRadius: 10, backgroundColor: palette.surfaceColor },
  links: { alignItems: 'flex-start', gap: space[2] },
  actions: { flexDirection: 'row', gap: space[4] },
  action: { borderRadius: 12 },
  actionContent: { minHeight: 56 },
  // Halves at any width and zoom: a label that decided its button's width would take "Норма"'s
  // room once zoomed. The narrow margins keep "Отклонение" whole in half of a 360 px screen at 130 %.
  actionLabel: {
    fontSize: typeScale.label.fontSize,
    fontWeight: '600',
    marginHorizontal: space[2],
  },
  deviation: { flex: 1, borderColor: tones.caution.edge, borderWidth: 1 },
  normal: { flex: 1, alignSelf: 'auto' },
});
