// One checklist operation of a started order: what to check and do, the measured value, the
// photos it needs, a comment, and closing it as normal, as a deviation, or skipped with a reason.
// Everything goes to the Repository, which keeps it on the phone until the server has it.

import MaterialCommunityIcons from '../ui/icons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { ApiException } from '../api';
import { AppError, logged, userText } from '../errors';
import { realText } from '../json';
import type { ChecklistStep, StepResult } from '../models';
import { NOT_SENT_YET, plural } from '../plural';
import type { ScreenProps } from '../navigation';
import { Repository, STEP_PHOTO } from '../repository';
import { ink, palette, tones } from '../theme';
import { BottomBar } from '../ui/bottom_bar';
import { NotAPhotoError, takePhoto } from '../ui/camera';
import { askReason, askYesNo } from '../ui/dialogs';
import { AppBar, Button, Field, FilledButton, OutlinedButton } from '../ui/kit';
import { useOneAtATime } from '../ui/one_at_a_time';
import { expectResult, useAnswer } from '../ui/results';
import { useScreenLife, useShownState } from '../ui/screen_life';

export const PHOTO_OPTIONS = STEP_PHOTO;
/**
 * The limit is inclusive and applies after trimming: a reason of 9 characters is turned down, one
 * of 10 passes. The error text in `_skip` spells the number out, so the two change together.
 */
export const MIN_SKIP_REASON = 10;
/**
 * Shown when the order, the result or its checklist step is not found, and also when reading the
 * order fails.
 */
export const NOT_ON_PHONE = 'Этой операции нет на телефоне. Вернитесь к заявке и обновите её.';

/**
 * The measured value typed with a point or a comma, surrounding spaces ignored; null when it is
 * not a plain decimal number (an empty field included).
 */
export function measuredValue(text: string): number | null {
  // Every comma becomes a point before the check, so "12,5" reads as 12.5, while "1,234.5" becomes
  // "1.234.5" and is refused for its two points.
  const t = text.replace(/,/g, '.').trim();
  // A sign is allowed, and digits may be missing on one side of the point but not on both: "5."
  // and ".5" pass; "-", "." and "1e3" do not.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  // A long enough run of digits passes the pattern yet overflows to Infinity, which is turned into
  // null here.
  return Number.isFinite(n) ? n : null;
}

/** "Снимков: 3 (1 ещё не отправлен)": every photo of the step, and those still on this screen. */
export function photoCountText(total: number, waiting: number): string {
  // `total` already includes `waiting`: 2 saved and 1 pending arrive as 3 and 1. With nothing
  // waiting the bracket is left out.
  return (
    `Снимков: ${total}` + (waiting > 0 ? ` (${waiting} ${plural(waiting, NOT_SENT_YET)})` : '')
  );
}

/** The error's own text, without the name of its type. */
function messageOf(error: unknown): string {
  // An ApiException is tested first, so the text shown for it is its `detail`; whatever is neither
  // of these two types goes through `userText`.
  if (error instanceof ApiException) return error.detail;
  if (error instanceof AppError) return error.message;
  return userText(error);
}

/** The camera's failure as the technician reads it; a file that is no photo says so itself. */
function cameraFailed(error: unknown): never {
  // It returns `never`, so as a `catch` handler it swaps the error without adding a value to what
  // `takePhoto` can resolve to.
  if (error instanceof NotAPhotoError) throw error;
  throw new AppError(`Не удалось открыть камеру: ${messageOf(error)}`);
}

/** Whether to leave the step and drop the photos not saved with it. */
function askDropPhotos(count: number): Promise<boolean> {
  // True means leave and lose the photos. The count is fixed when the dialog opens.
  return askYesNo({
    title: 'Снимки не сохранены',
    text: `Не сохранено снимков: ${count}. Они сохраняются вместе с операцией кнопкой «Норма» или «Отклонение». Если выйти сейчас, они пропадут.`,
    no: 'Остаться',
    yes: 'Выйти без снимков',
    yesColor: palette.dangerRed,
    testID: 'drop-photos-dialog',
  });
}

/** A caption in capitals over its text, on a card. */
function _Block({ caption, text, testID }: { caption: string; text: string; testID: string }) {
  return (
    <View style={styles.block} testID={testID}>
      <Text style={styles.blockCaption}>{caption.toUpperCase()}</Text>
      <Text style={styles.blockText}>{text}</Text>
    </View>
  );
}

/**
 * The two are set together after both were found, so `StepBody` never has a result without its
 * step. They are spread straight into its props.
 */
interface Loaded {
  step: ChecklistStep;
  result: StepResult;
}

/**
 * Reads the order from the Repository and picks out one result with its checklist step, showing a
 * spinner until that ends. It has two ways out: `close(true)` answers the opener after a finished
 * save, while the back arrow only goes back and answers nothing.
 */
export function StepScreen({ navigation, route }: ScreenProps<'Step'>) {
  const { orderId, resultId } = route.params;
  const life = useScreenLife();
  const close = useAnswer<true>(route.params.resultKey, () => navigation.goBack());
  const [loaded, setLoaded] = useShownState<Loaded | null>(life, null);
  const [missing, setMissing] = useShownState(life, false);

  useEffect(() => {
    void life.run(async () => {
      try {
        const order = await life.after(Repository.instance.order(orderId));
        // The lookup starts from the result's id, and the order then finds the checklist step
        // belonging to that result. A missing order gives undefined in both lines and ends in the
        // `missing` branch.
        const result = order?.steps.find((r) => r.id === resultId);
        const step = result ? order?.stepFor(result) : undefined;
        if (result && step) setLoaded({ step, result });
        else setMissing(true);
      } catch (error) {
        // `missing` is set before rethrowing so that the spinner gives way to the text; the error
        // itself still reaches `life.run`.
        setMissing(true);
        throw error;
      }
    });
  }, [orderId, resultId, life, setLoaded, setMissing]);

  // `StepBody` is mounted only once the data is there, because its refs and fields take their
  // starting values from the result at the first render and do not follow later changes of it.
  if (!loaded) {
    return (
      <View style={styles.screen} testID="step-screen">
        <AppBar title="Операция" onBack={() => navigation.goBack()} />
        <View style={styles.centre}>
          {missing ? (
            <Text style={styles.missing} testID="step-missing">
              {NOT_ON_PHONE}
            </Text>
          ) : (
            <ActivityIndicator size="large" color={palette.primaryBlue} />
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
      onBack={() => navigation.goBack()}
      navigation={navigation}
      openDefect={async () => {
        // The key is made before the push and travels in the route params, which ties the defect
        // screen's answer to this promise.
        const { resultKey, result } = expectResult<unknown>();
        navigation.push('Defect', {
          orderId,
          stepId: loaded.result.id,
          context: route.params.context,
          resultKey,
        });
        // The answer's value is ignored. Waiting for it keeps `openDefect` pending until the
        // defect screen answers, and that is what holds `reporting` busy in `StepBody`.
        await result;
      }}
    />
  );
}

/**
 * Holds the form and its four ways to change the step: add a photo, finish as normal or deviation,
 * skip, or report a defect. Photos gather in `pending` and reach the Repository only through
 * `_finish`; `working` keeps finish and skip from saving at the same time.
 */
function StepBody({
  orderId,
  step,
  result,
  onDone,
  onBack,
  openDefect,
  navigation,
}: Loaded & {
  orderId: string;
  context: string;
  /**
   * Called only after the Repository accepted the step, whether finished or skipped.
   */
  onDone: () => void;
  onBack: () => void;
  openDefect: () => Promise<void>;
  navigation: ScreenProps<'Step'>['navigation'];
}) {
  // Drawn once the operation was read, and gone with the screen: its life is the screen's.
  const life = useScreenLife();
  // The photo counts live in refs, so a save that runs on after a failure or after the screen
  // closed counts from what really happened; `shown` is their copy for drawing.
  const photoCount = useRef(result.photoCount);
  // Files taken here and not yet handed to `addPhoto`. The array is always replaced, never changed
  // in place, so the copy in `shown` stays as it was drawn.
  const pending = useRef<string[]>([]);
  const [shown, setShown] = useShownState(life, {
    saved: result.photoCount,
    pending: [] as string[],
  });
  // Must follow every change of the two refs, since a ref by itself causes no render.
  const redraw = () => setShown({ saved: photoCount.current, pending: pending.current });
  const [comment, setComment] = useState(result.comment ?? '');
  // Compared with undefined rather than tested for truth, so a stored 0 is filled in and not taken
  // for an empty field.
  const [value, setValue] = useState(
    result.valueNum === undefined ? '' : realText(result.valueNum),
  );
  const [busy, setBusy] = useShownState(life, false);
  // One save at a time; one camera and one defect report opened at a time.
  const working = useOneAtATime();
  const picking = useOneAtATime();
  const reporting = useOneAtATime();
  const askingToLeave = useOneAtATime();
  // Set once the technician agrees to drop the photos, and never reset: the screen is on its way
  // out.
  const leaving = useRef(false);

  // Photos are saved only with the step: going back (the app bar's arrow, the phone's or the
  // browser's back) while some are not asks before they are dropped. A save under way takes
  // them with it, and a skip drops them on purpose.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // The refs are read when the event comes, so the listener sees the current photos without
        // being subscribed again for each one.
        if (leaving.current || working.running || pending.current.length === 0) return;
        // Has to be called before anything is awaited, while the event is still being handled; the
        // dialog's answer comes too late to stop the removal.
        event.preventDefault();
        // Pressing back again while the question is open does not start a second one.
        void askingToLeave.run(async () => {
          if (!(await askDropPhotos(pending.current.length))) return;
          // Set before the dispatch, because the repeated action raises `beforeRemove` again and
          // would otherwise ask once more.
          leaving.current = true;
          // Repeats the very action that was stopped, so whatever kind of leaving was begun is the
          // one carried out.
          navigation.dispatch(event.data.action);
        });
      }),
    [navigation, working, askingToLeave],
  );

  // Counted from the refs, not from `shown`, so the check holds even before a redraw.
  const total = () => photoCount.current + pending.current.length;
  // Pending photos count as well, since `_finish` saves them first: a minimum of 2 is met by 1
  // saved and 1 pending. Without `photoRequired` the minimum is not looked at.
  const _photosEnough = () => !step.photoRequired || total() >= step.photoMinCount;

  const _savePhotos = async () => {
    // Photos go one after another in the order they were taken, over a copy of the list as it was
    // at the start.
    for (const file of [...pending.current]) {
      await Repository.instance.addPhoto(orderId, result.id, file);
      // A photo moves from pending to saved only after `addPhoto` succeeds. With 1 saved and 3
      // pending, a failure on the second leaves 2 saved and 2 pending; the total stays 4, and the
      // next try sends only those two.
      pending.current = pending.current.filter((f) => f !== file);
      photoCount.current += 1;
      redraw();
    }
  };

  /** Saves with every button off; a second save while one runs starts nothing. */
  const saving = (save: () => Promise<void>) =>
    working.run(async () => {
      // `busy` is what the buttons draw; the guard against a second save is `working`, which does
      // not wait for a render.
      setBusy(true);
      try {
        await save();
      } finally {
        // Runs after a failure and after an early return too, so the buttons come back and the
        // technician can try again.
        setBusy(false);
      }
    });

  const _finish = async (valueBool: boolean) => {
    // Leaves before the checks, so a tap during a save does not bring up an error about photos or
    // the value.
    if (working.running) return;
    if (!_photosEnough()) {
      life.showError(`Нужно фото: ${step.photoMinCount} шт., сейчас ${total()}`);
      return;
    }
    // Stays null for a step that needs no number.
    let valueNum: number | null = null;
    if (step.needsNumber) {
      valueNum = measuredValue(value);
      // Only null is refused; a measured 0 is a valid value and is saved.
      if (valueNum === null) {
        life.showError('Введите измеренное значение');
        return;
      }
    }
    await saving(async () => {
      // The photos and the step are saved to their end even if the screen goes meanwhile.
      await _savePhotos();
      // Reached only when every photo was stored, so a failed photo leaves the step unsaved and
      // the screen open.
      await life.after(
        Repository.instance.saveStep(orderId, result.id, step, { valueBool, valueNum, comment }),
      );
      life.showOk(valueBool ? 'Операция выполнена' : 'Зафиксировано отклонение');
      // Called inside `saving`, while `working` is still running: that lets the screen close
      // without the question about unsaved photos. The same holds for `_skip`.
      onDone();
    });
  };

  const _skip = async () => {
    if (working.running) return;
    // The reason is asked outside `saving`, so the buttons are not held off while the technician
    // types; the save starts only with an answer.
    const typed = await life.after(
      askReason({
        title: 'Пропустить операцию',
        text: 'Причина уйдёт диспетчеру вместе с заявкой. Опишите, почему операцию выполнить не удалось.',
        textStyle: styles.skipText,
        hint: 'Например: нет доступа в венткамеру, ключи у арендатора',
        lines: 3,
        yes: 'Пропустить',
        testID: 'skip-dialog',
      }),
    );
    // Null means the dialog was closed without an answer, unlike an empty text, which goes on to
    // the length check.
    if (typed === null) return;
    await saving(async () => {
      const reason = typed.trim();
      // Counted in characters as the technician sees them, not in UTF-16 units.
      if ([...reason].length < MIN_SKIP_REASON) {
        life.showError('Опишите причину подробнее — не менее 10 символов');
        return;
      }
      // Neither the measured value nor the comment goes with a skip, and `_savePhotos` is not
      // called.
      await life.after(
        Repository.instance.saveStep(orderId, result.id, step, {
          isSkipped: true,
          skipReason: reason,
        }),
      );
      life.showOk('Операция пропущена с указанием причины');
      onDone();
    });
  };

  const _takePhoto = () =>
    picking.run(async () => {
      // `cameraFailed` is attached to `takePhoto` alone, so only the camera's own errors get the
      // camera wording.
      const uri = await life.after(takePhoto(PHOTO_OPTIONS).catch(cameraFailed));
      // Null means no photo was taken, and nothing changes.
      if (uri === null) return;
      pending.current = [...pending.current, uri];
      redraw();
    });

  const _reportDefect = () => {
    // Runs outside `life.run`, so a failure is caught and logged here. The defect screen is pushed
    // on top of this one, so pending photos stay in place meanwhile.
    reporting.run(openDefect).catch(logged('defect report'));
  };

  // Drawing reads `shown`, not the refs, so the count and the thumbnails in one render come from
  // the same moment.
  const waiting = shown.pending.length;
  const shownTotal = shown.saved + waiting;
  const tolerance = step.toleranceText;

  return (
    <View style={styles.screen} testID="step-screen">
      <AppBar title={`Операция ${step.sortOrder}`} onBack={onBack} />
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
          <_Block
            caption="Контролируемый параметр"
            text={step.controlParam}
            testID="step-control"
          />
        ) : null}
        {step.instruction !== undefined ? (
          <_Block caption="Что сделать" text={step.instruction} testID="step-instruction" />
        ) : null}
        {step.needsNumber ? (
          <View style={styles.value}>
            <Field
              label="Измеренное значение"
              value={value}
              onChangeText={setValue}
              keyboardType="decimal-pad"
              right={step.unit ? <TextInput.Affix text={step.unit} /> : undefined}
              testID="step-value"
            />
            {tolerance !== '' ? (
              <Text style={styles.note} testID="step-tolerance">
                {tolerance}
              </Text>
            ) : null}
          </View>
        ) : null}
        <View style={styles.photoHead}>
          <Text style={styles.heading}>Фотофиксация</Text>
          {step.photoRequired ? (
            <Text style={styles.required} testID="step-photo-rule">
              {`обязательно, минимум ${step.photoMinCount}`}
            </Text>
          ) : null}
        </View>
        {shownTotal > 0 ? (
          <Text style={styles.muted} testID="step-photo-count">
            {photoCountText(shownTotal, waiting)}
          </Text>
        ) : null}
        {waiting > 0 ? (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.thumbs}
            testID="step-thumbs"
          >
            {shown.pending.map((uri) => (
              <Image key={uri} source={{ uri }} style={styles.thumb} testID="step-thumb" />
            ))}
          </ScrollView>
        ) : null}
        <OutlinedButton
          label="Сделать снимок"
          icon={({ color }) => <MaterialCommunityIcons name="camera" size={22} color={color} />}
          disabled={busy}
          onPress={() => void life.run(_takePhoto)}
          testID="step-take-photo"
        />
        <Field
          label="Комментарий (необязательно)"
          value={comment}
          onChangeText={setComment}
          multiline
          numberOfLines={3}
          style={styles.comment}
          testID="step-comment"
        />
        <View style={styles.links}>
          {step.isCritical ? null : (
            <Button
              mode="text"
              icon={({ color }) => (
                <MaterialCommunityIcons name="minus-circle-outline" size={20} color={color} />
              )}
              textColor={palette.warnAmber}
              disabled={busy}
              onPress={() => void life.run(_skip)}
              testID="step-skip"
            >
              Не удалось выполнить
            </Button>
          )}
          <Button
            mode="text"
            icon={({ color }) => <MaterialCommunityIcons name="alert" size={20} color={color} />}
            textColor={palette.dangerRed}
            disabled={busy}
            onPress={_reportDefect}
            testID="step-report-defect"
          >
            Заметил неисправность
          </Button>
        </View>
      </ScrollView>
      <BottomBar testID="step-bar">
        <View style={styles.actions}>
          <Button
            mode="outlined"
            textColor={palette.dangerRed}
            disabled={busy}
            onPress={() => void life.run(() => _finish(false))}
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
            busy={busy}
            onPress={() => void life.run(() => _finish(true))}
            style={styles.normal}
            testID="step-normal"
          />
        </View>
      </BottomBar>
    </View>
  );
}

/**
 * `centre` serves both the spinner and the "not on the phone" text. `skipText` is used by no
 * element here: `_skip` passes it to `askReason` for its dialog.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.barColor },
  centre: { flex: 1, justifyContent: 'center', padding: 24 },
  missing: { color: palette.mutedText, fontSize: 15.5, textAlign: 'center' },
  body: { flex: 1 },
  content: { padding: 16, paddingBottom: 32, gap: 14 },
  title: { color: ink.text, fontSize: 21, fontWeight: '600', lineHeight: 28 },
  muted: { color: palette.mutedText, fontSize: 14 },
  block: {
    backgroundColor: palette.surfaceColor,
    borderColor: palette.borderColor,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    gap: 6,
  },
  blockCaption: {
    color: palette.mutedText,
    fontSize: 11.5,
    fontWeight: '600',
    letterSpacing: 0.8,
  },
  blockText: { color: ink.text, fontSize: 15, lineHeight: 21 },
  value: { gap: 6 },
  note: { color: palette.mutedText, fontSize: 13, marginLeft: 4 },
  photoHead: { flexDirection: 'row', alignItems: 'baseline', gap: 10, flexWrap: 'wrap' },
  heading: { color: ink.text, fontSize: 17, fontWeight: '600' },
  required: { color: palette.warnAmber, fontSize: 13.5 },
  thumbs: { gap: 8 },
  thumb: { width: 96, height: 96, borderRadius: 10, backgroundColor: palette.surfaceColor },
  comment: { maxHeight: 110 },
  links: { alignItems: 'flex-start', gap: 8 },
  skipText: { fontSize: 14.5, lineHeight: 21 },
  actions: { flexDirection: 'row', gap: 16 },
  action: { borderRadius: 12 },
  actionContent: { minHeight: 56 },
  actionLabel: { fontSize: 17, fontWeight: '600' },
  // Its label decides its width; "Норма" takes the rest.
  deviation: { borderColor: tones.caution.edge, borderWidth: 1 },
  normal: { flex: 1, alignSelf: 'auto' },
});
