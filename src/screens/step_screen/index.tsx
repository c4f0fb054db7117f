// One checklist operation of a started order: what to check and do, the measured value, the
// photos it needs, a comment, and closing it as normal, as a deviation, or skipped with a reason.
// Everything goes to the Repository, which keeps it on the phone until the server has it.

import { memo, useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { decimalText } from '../../numbers';
import type { ChecklistStep, StepResult } from '../../models';
import type { ScreenProps } from '../../navigation';
import { Repository } from '../../repository';
import { ink, palette, space, typeScale } from '../../theme';
import { AppBar, CommentField, Field, WAIT_LABEL } from '../../ui/kit';
import { useAnswer, type Answers } from '../../ui/results';
import { useScreenLife } from '../../ui/screen_life';
import { useLoaded } from '../../ui/use_loaded';
import { useStepFlows } from './flows';
import { StepBlock, StepBar, StepLinks, StepPhotos } from './parts';
import { usePendingPhotos } from './use_pending_photos';
import { NOT_ON_PHONE } from './values';

interface Operation {
  step: ChecklistStep;
  result: StepResult;
}

/**
 * `onDone` is called once the step is recorded, whether closed or skipped. Leaving by the back
 * arrow does not go through it.
 */
interface StepBodyProps extends Operation {
  orderId: string;
  context: string;
  onDone: () => void;
  navigation: ScreenProps<'Step'>['navigation'];
}

/**
 * Reads the operation from the phone and hands it to the body only when both the recorded result
 * and its checklist step are found. Splitting the two lets the body fill its fields once, from
 * data that is already there.
 */
export function StepScreen({ navigation, route }: ScreenProps<'Step'>) {
  const { orderId, resultId } = route.params;
  const life = useScreenLife();
  // Answers whoever opened the screen under `resultKey`, then goes back. The back arrows call
  // goBack directly, so they report no completed step from here.
  const close = useAnswer<Answers['Step']>(route.params.resultKey, () => navigation.goBack());
  const operation = useLoaded(
    async (): Promise<Operation | null> => {
      try {
        // The route carries only ids. An order not on the phone, a result not in it, or a result
        // with no matching checklist step all end as null, and so as the same "missing" text.
        const order = await Repository.instance.order(orderId);
        const result = order?.steps.find((r) => r.id === resultId);
        const step = result ? order?.stepFor(result) : undefined;
        return result && step ? { step, result } : null;
      } catch (error) {
        // Shown here because the loader's own text is fixed to the general one, then thrown again
        // so that the loader still counts the read as failed.
        life.showError(error);
        throw error;
      }
    },
    // A failure is shown as it came; the screen says what it always says of a missing one.
    { initial: null, text: () => NOT_ON_PHONE },
  );

  const loaded = operation.value;
  // The value is tested before `loading`, so an operation already read keeps its body, and what
  // was typed in it, even if loading is reported again.
  if (!loaded) {
    return (
      <View style={styles.screen} testID="step-screen">
        <AppBar title="Операция" onBack={() => navigation.goBack()} />
        <View style={styles.centre}>
          {operation.loading ? (
            <ActivityIndicator
              size="large"
              color={palette.primaryBlue}
              accessibilityLabel={WAIT_LABEL}
            />
          ) : (
            <Text style={styles.missing} testID="step-missing">
              {NOT_ON_PHONE}
            </Text>
          )}
        </View>
      </View>
    );
  }
  return (
    <StepBody
      {...loaded}
      orderId={orderId}
      context={route.params.context}
      onDone={() => close(true)}
      navigation={navigation}
    />
  );
}

/**
 * Holds what the technician has typed and lends it to the flows, which do the checking and saving;
 * the pending photos are shared by the flows, the counter and the camera button.
 */
function StepBody(props: StepBodyProps) {
  const { orderId, step, result, navigation } = props;
  // Drawn once the operation was read, and gone with the screen: its life is the screen's.
  const life = useScreenLife();
  const photos = usePendingPhotos(life, orderId, result);
  // Initial state is read at the first draw only, so a later `result` does not overwrite what was
  // typed. That relies on the body being drawn after loading.
  const [comment, setComment] = useState(result.comment ?? '');
  // Compared with undefined and not by truth, so a recorded 0 is shown as a value instead of an
  // empty field. A recorded 3.2 appears as "3,2", which the parser reads back as 3.2.
  const [value, setValue] = useState(
    result.valueNum === undefined ? '' : decimalText(result.valueNum),
  );
  // Called on every draw with the current text, so a press saves what the fields hold at that
  // moment. `props` also brings the ids, the step, the result, `navigation` and `onDone`.
  const flows = useStepFlows({ ...props, life, photos, value, comment });
  const tolerance = step.toleranceText;
  // Kept the same between draws because the memoised bar compares its props by identity; an inline
  // function would make it draw again every time. It only asks to go back: the flows may hold the
  // screen for unsaved photos.
  const back = useCallback(() => navigation.goBack(), [navigation]);
  // An element made inline would be a new object on each draw and would defeat the memoised field
  // it is passed to.
  const unit = useMemo(
    () => (step.unit ? <TextInput.Affix text={step.unit} /> : undefined),
    [step.unit],
  );

  return (
    <View style={styles.screen} testID="step-screen">
      <StillBar title={`Операция ${step.sortOrder}`} onBack={back} />
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.title}>{step.title}</Text>
        {step.estMinutes !== undefined ? (
          <Text style={styles.muted}>{`норматив ${step.estMinutes} мин`}</Text>
        ) : null}
        {step.controlParam !== undefined ? (
          <StepBlock
            caption="Контролируемый параметр"
            text={step.controlParam}
            testID="step-control"
          />
        ) : null}
        {step.instruction !== undefined ? (
          <StepBlock caption="Что сделать" text={step.instruction} testID="step-instruction" />
        ) : null}
        {step.needsNumber ? (
          <View style={styles.value}>
            <StillField
              label="Измеренное значение"
              value={value}
              onChangeText={setValue}
              keyboardType="decimal-pad"
              right={unit}
              testID="step-value"
            />
            {tolerance !== '' ? (
              <Text style={styles.note} testID="step-tolerance">
                {tolerance}
              </Text>
            ) : null}
          </View>
        ) : null}
        <StepPhotos
          step={step}
          photos={photos}
          busy={flows.busy}
          onTake={() => void life.run(photos.take)}
        />
        <StillComment
          value={comment}
          onChangeText={setComment}
          style={styles.comment}
          testID="step-comment"
        />
        <StepLinks step={step} flows={flows} />
      </ScrollView>
      <StepBar flows={flows} />
    </View>
  );
}

// The fields and the bar draw again only when their own props change: a save's "busy" redraws
// the buttons, not the text fields, which are the screen's heaviest parts.
const StillField = memo(Field);
/**
 * Its setter and its style are the same objects on every draw, so only a changed comment draws it
 * again. An inline style or handler at the place of use would undo this.
 */
const StillComment = memo(CommentField);
/**
 * The title is built anew on each draw but compares equal as a string; only `onBack` needed to be
 * kept.
 */
const StillBar = memo(AppBar);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.barColor },
  centre: { flex: 1, justifyContent: 'center', padding: space[6] },
  missing: { color: palette.mutedText, fontSize: typeScale.item.fontSize, textAlign: 'center' },
  body: { flex: 1 },
  content: { padding: space[4], paddingBottom: space[8], gap: space[3.5] },
  title: { color: ink.text, fontSize: 21, fontWeight: '600', lineHeight: 28 },
  muted: { color: palette.mutedText, fontSize: typeScale.body.fontSize },
  value: { gap: space[1.5] },
  note: { color: palette.mutedText, fontSize: typeScale.meta.fontSize, marginLeft: space[1] },
  comment: { maxHeight: 110 },
});
