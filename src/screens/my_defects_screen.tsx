// The defects the dispatcher assigned to the technician, and above them the reports recorded on
// this phone that have not reached the server yet.

import MaterialCommunityIcons from '../ui/icons';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Api } from '../api';
import { errorText } from '../errors';
import { type JsonObject } from '../json';
import type { ScreenProps } from '../navigation';
import { Repository } from '../repository';
import { accents, ink, palette, space, typeScale } from '../theme';
import { AppBar, AppCard, BarAction, TOUCH, WAIT_LABEL } from '../ui/kit';
import { useOneAtATime } from '../ui/one_at_a_time';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { openAndWait, useAnswer, type Answers } from '../ui/results';
import { useScreenLife, useShownState } from '../ui/screen_life';
import { useLoaded } from '../ui/use_loaded';
import {
  equipmentLine,
  filledText,
  intOf,
  isOverdue,
  listDueText,
  shownText,
  textOf,
} from './defect_screen/fields';
import { SeverityDot } from './defect_screen/severity';

/**
 * Shown for any failed load of the assignments, a refusal or a malformed answer included, and not
 * just for a lost connection. The second sentence concerns the unsent reports, which come from the
 * phone and stay in the list.
 */
export const NO_CONNECTION_NOTE =
  'Список поручений не загружен: связи нет.\nЗаведённое вами при этом не потеряется.';

/**
 * Draws from two sources that arrive and fail separately: unsent holds the phone's reports,
 * assigned the server's list with its loading and failure. Opening the screen, the button, the
 * pull and a sent repair all go through the same load, so both sources are read anew each time.
 */
export function MyDefectsScreen({ navigation, route }: ScreenProps<'MyDefects'>) {
  const life = useScreenLife();
  // Opened with a key, the opener learns when the list has gone; it never answers.
  useAnswer<Answers['MyDefects']>(route.params?.resultKey, () => navigation.goBack());
  // Kept apart from the value of useLoaded so that the reports can be drawn while the server is
  // still being asked, and remain when it does not answer.
  const [unsent, setUnsent] = useShownState<JsonObject[]>(life, []);
  // Reads both lists: what the phone holds first, then what the server has assigned.
  const assigned = useLoaded(
    async (latest) => {
      // Only the local read stands inside the try. Were the server call in here too, its failure
      // would end as a message bar and assigned.failure would never be set. latest() guards both
      // branches, so a load overtaken by a newer one neither replaces the reports nor raises an
      // error. When the read fails, the reports shown before stay.
      try {
        const local = await Repository.instance.unsentDefects();
        if (latest()) setUnsent(local);
      } catch (e) {
        // The phone's own store failed: say so, and still show what the server has.
        if (latest()) life.showError(e);
      }
      // A rejection here passes to useLoaded and ends in assigned.failure, which the screen only
      // compares with null before drawing its fixed note.
      return Api.instance.myDefects();
    },
    { initial: [] as JsonObject[], text: errorText },
  );
  const { loading, load } = assigned;

  // One card at a time: a second tap before the first card is up would stack a stale one.
  const opening = useOneAtATime();
  // The outer run holds off further taps until the card has closed, the inner one ties the wait to
  // this screen's life. Only a card that closes with true, as it does after a repair is sent,
  // leads to a reload; plain back leaves the list as it was and costs no request.
  const open = (defect: JsonObject) =>
    opening.run(() =>
      life.run(async () => {
        const card = openAndWait(navigation, 'DefectCard', { defectId: textOf(defect, 'id') });
        if ((await life.after(card)) !== true) return;
        // The card has gone: the reload needs no guard, and taps on the list are free meanwhile.
        void load();
      }),
    );

  // Holds for a refresh as well as for the first load: with no unsent reports the spinner replaces
  // the list even if assignments were on it. With one report or more the list stays, and the pull
  // indicator alone shows the loading.
  const spinnerOnly = loading && unsent.length === 0;

  // In the lower part failure is tested before the length. After a failed first load the value is
  // still the initial empty list, and the other order would claim that nothing is assigned. It
  // also means that a failed refresh shows the note in place of the tiles loaded earlier. Tiles
  // are keyed by their id, or by position when that is empty.
  return (
    <View style={styles.screen} testID="my-defects-screen">
      <AppBar title="Мои дефекты" onBack={() => navigation.goBack()}>
        <BarAction
          icon="refresh"
          color={ink.text}
          accessibilityLabel="Обновить"
          onPress={() => void load()}
          testID="my-defects-refresh"
        />
      </AppBar>
      {spinnerOnly ? (
        <View style={styles.center} testID="my-defects-loading">
          <ActivityIndicator
            size="large"
            color={palette.primaryBlue}
            accessibilityLabel={WAIT_LABEL}
          />
        </View>
      ) : (
        <ScrollView
          style={styles.body}
          contentContainerStyle={styles.content}
          refreshControl={<PullToRefresh refreshing={loading} onRefresh={() => void load()} />}
          testID="my-defects-list"
        >
          {unsent.length > 0 ? (
            <>
              <Text style={[styles.heading, { color: palette.warnAmber }]}>
                Заведено вами, ещё не отправлено
              </Text>
              {unsent.map((d, i) => (
                <UnsentTile key={textOf(d, 'local_id') || String(i)} report={d} />
              ))}
              <Text style={[styles.heading, { color: palette.mutedText }]}>Поручено вам</Text>
            </>
          ) : null}
          {assigned.failure !== null ? (
            <Text style={styles.note} testID="my-defects-offline">
              {NO_CONNECTION_NOTE}
            </Text>
          ) : assigned.value.length === 0 ? (
            <Text style={[styles.note, styles.centred]} testID="my-defects-empty">
              Ничего не поручено
            </Text>
          ) : (
            assigned.value.map((d, i) => (
              <DefectTile
                key={textOf(d, 'id') || String(i)}
                defect={d}
                onOpen={() => void open(d)}
              />
            ))
          )}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Has no onPress, unlike DefectTile, so a report that is still waiting cannot be opened from here.
 * Its equipment is a ready line in equipment_name, such as "Н-101 · Насос", and the line is left
 * out when there is none.
 */
function UnsentTile({ report }: { report: JsonObject }) {
  const equipment = filledText(report, 'equipment_name');
  return (
    <AppCard style={styles.unsent} testID="my-defects-unsent">
      <View style={styles.tile}>
        <View style={styles.row}>
          <SeverityDot severity={report.severity} size={10} />
          <Text style={styles.title}>{textOf(report, 'title')}</Text>
        </View>
        {equipment ? <Text style={styles.muted}>{equipment}</Text> : null}
        <View style={styles.row}>
          <MaterialCommunityIcons name="cloud-upload-outline" size={16} color={palette.warnAmber} />
          <Text style={[styles.small, { color: palette.warnAmber }]}>
            Уйдёт диспетчеру при первой связи
          </Text>
        </View>
      </View>
    </AppCard>
  );
}

/**
 * The press belongs to the whole card, and "Открыть" is a plain view inside it. A handler there
 * would make a button within a button, which a screen reader would meet as two controls.
 */
function DefectTile({ defect, onOpen }: { defect: JsonObject; onOpen: () => void }) {
  const id = textOf(defect, 'id');
  // Null when there is nothing to show; the "№" sign is then dropped along with the number.
  const number = shownText(defect, 'number');
  const description = filledText(defect, 'description');
  // Worked out once so that icon, colour, testID and text weight agree. The wording comes
  // separately from listDueText: four days late gives, for example, "просрочен 03.03 (+4 дн.)".
  const overdue = isOverdue(defect);
  // A missing count is treated as zero, and zero draws no photo mark at all.
  const photos = intOf(defect, 'photos') ?? 0;
  return (
    <AppCard onPress={onOpen} testID={`my-defects-tile-${id}`}>
      <View style={styles.tile}>
        <View style={styles.row}>
          <SeverityDot severity={defect.severity} size={10} />
          <Text style={styles.title}>{textOf(defect, 'title')}</Text>
          {number !== null ? <Text style={styles.muted}>№{number}</Text> : null}
        </View>
        <Text style={styles.muted}>{equipmentLine(defect, true)}</Text>
        {description ? (
          <Text style={styles.description} testID="defect-description">
            {description}
          </Text>
        ) : null}
        <View style={styles.row}>
          <MaterialCommunityIcons
            name={overdue ? 'alert-circle' : 'clock-outline'}
            size={16}
            color={overdue ? palette.dangerRed : palette.mutedText}
            testID={overdue ? 'due-overdue-icon' : 'due-icon'}
          />
          <Text style={overdue ? styles.dueLate : styles.small} testID="due-text">
            {listDueText(defect)}
          </Text>
          <View style={styles.spacer} />
          {defect.status === 'submitted' ? (
            <View style={styles.row} testID="on-check">
              <MaterialCommunityIcons name="timer-sand" size={16} color={palette.warnAmber} />
              <Text style={[styles.small, { color: palette.warnAmber }]}>на проверке</Text>
            </View>
          ) : null}
          {photos > 0 ? (
            <View style={styles.row} testID="photo-count">
              <MaterialCommunityIcons name="image-outline" size={16} color={palette.mutedText} />
              <Text style={styles.small}>{photos}</Text>
            </View>
          ) : null}
          {/* Drawn as a button, but the tile is the one control: a press here is the tile's. */}
          <View style={styles.open} testID={`my-defects-open-${id}`}>
            <Text variant="labelLarge" style={styles.openLabel}>
              Открыть
            </Text>
          </View>
        </View>
      </View>
    </AppCard>
  );
}

/**
 * Some entries work only in combination. heading has no colour of its own, since each use adds
 * amber or muted. centred must come after note in the style array for its larger top margin to
 * win. title and spacer take the free width of a row, so a long title wraps beside the number and
 * the marks sit at the right edge. TOUCH keeps the drawn button at the size of a touch target.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.barColor },
  body: { flex: 1 },
  content: { padding: space[4], gap: space[2.5], paddingBottom: space[8] },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  heading: { fontSize: typeScale.meta.fontSize, fontWeight: '600', marginTop: space[1] },
  tile: { padding: space[3.5], gap: space[1.5] },
  unsent: { backgroundColor: accents.unsentFill },
  row: { flexDirection: 'row', alignItems: 'center', gap: space[2] },
  spacer: { flex: 1 },
  title: { flex: 1, color: ink.text, fontSize: typeScale.label.fontSize, fontWeight: '600' },
  muted: { color: palette.mutedText, fontSize: typeScale.body.fontSize },
  description: { color: ink.text, fontSize: typeScale.body.fontSize },
  small: { color: palette.mutedText, fontSize: typeScale.meta.fontSize },
  dueLate: { color: palette.dangerRed, fontSize: typeScale.meta.fontSize, fontWeight: '600' },
  note: {
    color: palette.mutedText,
    fontSize: typeScale.lead.fontSize,
    lineHeight: 22,
    marginTop: space[2],
  },
  centred: { textAlign: 'center', marginTop: space[8] },
  open: {
    borderRadius: 10,
    backgroundColor: palette.okGreen,
    minWidth: TOUCH,
    minHeight: TOUCH,
    justifyContent: 'center',
  },
  openLabel: { color: ink.text, marginHorizontal: space[2], textAlign: 'center' },
});
