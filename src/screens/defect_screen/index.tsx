// Reporting a defect noticed on the equipment: what is wrong, how urgent, photos. The report is
// recorded on the phone and reaches the dispatcher with the next synchronisation.

import MaterialCommunityIcons from '../../ui/icons';
import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../navigation';
import { DEFECT_PHOTO, Repository } from '../../repository';
import { accents, ink, palette, tones } from '../../theme';
import { BottomBar } from '../../ui/bottom_bar';
import { takePhoto } from '../../ui/camera';
import { AppBar, AppCard, ButtonSpinner, Field, FilledButton } from '../../ui/kit';
import { askYesNo } from '../../ui/dialogs';
import { useOneAtATime } from '../../ui/one_at_a_time';
import { useAnswer } from '../../ui/results';
import { useScreenLife, useShownState } from '../../ui/screen_life';
import { DEFAULT_SEVERITY, SEVERITIES } from './severity';

export const MIN_TITLE = 5;
export const PHOTO_OPTIONS = DEFECT_PHOTO;

interface Photo {
  key: number;
  uri: string;
}

/** A report already in the store after a send that failed part-way, and how many photos went. */
interface Recorded {
  localId: string;
  photos: number;
}

export function DefectScreen({ navigation, route }: ScreenProps<'Defect'>) {
  const { orderId, stepId, context, resultKey } = route.params;
  const life = useScreenLife();
  const answer = useAnswer<boolean>(resultKey, () => navigation.goBack());
  const [title, setTitle] = useState('');
  const [details, setDetails] = useState('');
  const [severity, setSeverity] = useState(DEFAULT_SEVERITY);
  const [photos, setPhotos] = useState<Photo[]>([]);
  const [busy, setBusy] = useShownState(life, false);
  // Sending again after a part-way failure goes on with the same report, never a second one.
  const recorded = useRef<Recorded | null>(null);
  const [storedPhotos, setStoredPhotos] = useShownState<number | null>(life, null);
  const sending = useOneAtATime();
  const picking = useOneAtATime();
  const nextKey = useRef(1);

  const locked = busy || storedPhotos !== null;

  const addPhoto = () =>
    picking.run(() =>
      life.run(async () => {
        const uri = await life.after(takePhoto(PHOTO_OPTIONS));
        if (uri !== null) setPhotos((list) => [...list, { key: nextKey.current++, uri }]);
      }),
    );

  /** Records the report on the phone, or what is left of it after a part-way failure. */
  const record = async (trimmedTitle: string) => {
    const repo = Repository.instance;
    let report = recorded.current;
    if (report === null) {
      const localId = await repo.createDefect({
        title: trimmedTitle,
        description: details.trim(),
        severity,
        orderId: orderId ?? null,
        stepId: stepId ?? null,
        equipmentName: context === '' ? null : context,
      });
      report = { localId, photos: 0 };
      recorded.current = report;
    }
    for (const photo of photos.slice(report.photos)) {
      await repo.addDefectPhoto(report.localId, photo.uri);
      report.photos++;
    }
  };

  const send = () =>
    sending.run(() =>
      life.run(async () => {
        const trimmed = title.trim();
        if (trimmed.length < MIN_TITLE) {
          life.showError('Опишите неисправность коротко, но по существу');
          return;
        }
        if (photos.length === 0) {
          const go = await life.after(
            askYesNo({
              filled: true,
              title: 'Без фотографии?',
              text: 'Дефект без снимка сложно оценить и почти невозможно оспорить, если начнётся разбор. Снимок занимает пять секунд.',
              no: 'Сфотографирую',
              yes: 'Всё равно завести',
              testID: 'defect-no-photo-dialog',
            }),
          );
          if (!go) return;
        }
        setBusy(true);
        try {
          // Recorded to its end even if the screen is closed meanwhile: only what follows stops.
          await life.after(record(trimmed));
          life.showOk('Дефект записан и уйдёт диспетчеру при первой связи');
          answer(true);
        } catch (error) {
          setStoredPhotos(recorded.current?.photos ?? null);
          throw error; // for life.run to show
        } finally {
          setBusy(false);
        }
      }),
    );

  const removePhoto = (key: number) => setPhotos((list) => list.filter((p) => p.key !== key));

  return (
    <View style={styles.screen} testID="defect-screen">
      <AppBar title="Дефект" onBack={() => navigation.goBack()} />
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <AppCard>
          <View style={styles.equipment}>
            <Text style={styles.caption}>Оборудование</Text>
            <Text style={styles.context} testID="defect-context">
              {context}
            </Text>
          </View>
        </AppCard>

        {storedPhotos !== null ? (
          <Text style={styles.partial} testID="defect-partly-recorded">
            Дефект уже записан — осталось сохранить снимки.
          </Text>
        ) : null}

        <Text style={styles.caption}>Что не так</Text>
        <Field
          value={title}
          onChangeText={setTitle}
          accessibilityLabel="Что не так"
          placeholder="Например: течь по сальнику насоса"
          placeholderTextColor={palette.mutedText}
          autoFocus
          autoCapitalize="sentences"
          editable={!locked}
          testID="defect-title"
        />

        <Text style={styles.caption}>Подробности — если нужно</Text>
        <Field
          value={details}
          onChangeText={setDetails}
          accessibilityLabel="Подробности — если нужно"
          placeholder="Когда началось, что уже пробовали"
          placeholderTextColor={palette.mutedText}
          multiline
          numberOfLines={3}
          autoCapitalize="sentences"
          editable={!locked}
          style={styles.details}
          testID="defect-details"
        />

        <Text style={styles.caption}>Насколько срочно</Text>
        <View
          style={styles.severities}
          accessibilityRole="radiogroup"
          accessibilityLabel="Насколько срочно"
        >
          {SEVERITIES.map((s) => {
            const selected = s.value === severity;
            return (
              <Pressable
                key={s.value}
                onPress={() => setSeverity(s.value)}
                disabled={locked}
                accessibilityRole="radio"
                aria-checked={selected}
                aria-disabled={locked}
                style={[styles.severity, selected ? styles.severityOn : styles.severityOff]}
                testID={`defect-severity-${s.value}`}
              >
                <MaterialCommunityIcons
                  name={selected ? 'radiobox-marked' : 'radiobox-blank'}
                  size={22}
                  color={selected ? palette.primaryBlue : palette.faintText}
                />
                <View style={styles.severityText}>
                  <Text style={styles.severityName}>{s.name}</Text>
                  <Text style={styles.severityDescription}>{s.description}</Text>
                </View>
              </Pressable>
            );
          })}
        </View>

        <Text style={styles.caption} testID="defect-photos-caption">
          {photos.length > 0 ? `Фотографии (${photos.length})` : 'Фотографии'}
        </Text>
        <View style={styles.photos}>
          {photos.map((p, i) => (
            <View key={p.key} style={styles.thumb} testID="defect-photo">
              <Image source={{ uri: p.uri }} style={styles.thumbImage} resizeMode="cover" />
              {busy || (storedPhotos !== null && i < storedPhotos) ? null : (
                <Pressable
                  onPress={() => removePhoto(p.key)}
                  style={styles.remove}
                  accessibilityRole="button"
                  accessibilityLabel="Убрать снимок"
                  testID={`defect-photo-remove-${i}`}
                >
                  <View style={styles.removeMark}>
                    <MaterialCommunityIcons name="close" size={16} color={ink.text} />
                  </View>
                </Pressable>
              )}
            </View>
          ))}
          <Pressable
            onPress={() => void addPhoto()}
            disabled={busy}
            style={styles.addPhoto}
            accessibilityRole="button"
            accessibilityLabel="Сфотографировать"
            testID="defect-add-photo"
          >
            <MaterialCommunityIcons name="camera" size={28} color={palette.mutedText} />
          </Pressable>
        </View>
      </ScrollView>
      <BottomBar testID="defect-bottom-bar">
        <FilledButton
          label="Передать диспетчеру"
          icon={busy ? () => <Spinner testID="defect-send-spinner" /> : 'alert'}
          color={accents.reportOrange}
          disabled={busy}
          onPress={() => void send()}
          testID="defect-send"
        />
      </BottomBar>
    </View>
  );
}

function Spinner({ testID }: { testID: string }) {
  return (
    <View testID={testID}>
      <ButtonSpinner />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.barColor },
  body: { flex: 1 },
  content: { padding: 16, gap: 10, paddingBottom: 24 },
  equipment: { padding: 14 },
  caption: { color: palette.mutedText, fontSize: 13, marginTop: 6 },
  context: { color: ink.text, fontSize: 16, fontWeight: '600', marginTop: 4 },
  partial: { color: palette.warnAmber, fontSize: 14 },
  details: { maxHeight: 120 },
  severities: { gap: 8 },
  severity: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  severityOn: { backgroundColor: tones.selected.fill, borderColor: tones.selected.edge },
  severityOff: { backgroundColor: palette.surfaceColor, borderColor: palette.borderColor },
  severityText: { flex: 1 },
  severityName: { color: ink.text, fontSize: 15, fontWeight: '600' },
  severityDescription: { color: palette.mutedText, fontSize: 13, marginTop: 2 },
  photos: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  thumb: { width: 92, height: 92 },
  thumbImage: { width: 92, height: 92, borderRadius: 10 },
  // The mark is small, the box a finger hits is 48 × 48; kept 8 inside the picture, so it
  // stands 16 from the next square.
  remove: {
    position: 'absolute',
    top: 0,
    right: 8,
    width: 48,
    height: 48,
    alignItems: 'flex-end',
    paddingTop: 6,
  },
  removeMark: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: accents.cameraScrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addPhoto: {
    width: 92,
    height: 92,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.borderColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
