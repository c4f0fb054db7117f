// The pieces of the defect report drawn from its state: the severity to choose and the photos.

import MaterialCommunityIcons from '../../ui/icons';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { accents, ink, palette, space, tones, typeScale } from '../../theme';
import type { Photo } from './report';
import { SEVERITIES } from './severity';

/** The scale as radio buttons. */
export function SeverityChoice({
  severity,
  onChoose,
  locked,
}: {
  /**
   * Matched by strict equality against each entry's `value`. A number off the scale leaves every
   * radio unselected; the fallback to 3 that `severityOf` makes is not applied here.
   */
  severity: number;
  /**
   * Gets the entry's own `value`, not its position in the list: pressing the second row passes 2.
   * Pressing the row already selected calls it as well.
   */
  onChoose: (value: number) => void;
  /**
   * Blocks presses on every row but leaves the chosen one marked, so the choice can still be read
   * while it cannot change.
   */
  locked: boolean;
}) {
  // Nothing is remembered here. A press only reports the value, and the mark moves once the parent
  // passes it back as `severity`.
  return (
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
            onPress={() => onChoose(s.value)}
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
  );
}

/** The count, each photo with its remove mark (not while sending, nor once stored), the camera. */
export function ReportPhotos({
  photos,
  busy,
  storedPhotos,
  onAdd,
  onRemove,
}: {
  /**
   * The order carries meaning: photos are stored from the front of the list and new ones are
   * appended, so a count alone tells which have gone. Sorting this list for display would put the
   * remove marks on the wrong pictures.
   */
  photos: Photo[];
  /**
   * Hides every remove mark and disables the camera. The send works through the list as it was
   * when started, so a photo removed meanwhile would still go with the report, and one added would
   * not.
   */
  busy: boolean;
  /**
   * Null until a send fails with the report already created. With 2 of 3 photos stored, indexes 0
   * and 1 lose their mark and index 2 keeps it; with 0 stored, all can still be removed.
   */
  storedPhotos: number | null;
  /**
   * Stays available after a part-way failure: the new photo lands behind the stored ones and goes
   * with the next attempt.
   */
  onAdd: () => void;
  /**
   * Takes the photo's `key`, which stays the same when earlier photos are removed; the index, used
   * in the test id, shifts.
   */
  onRemove: (key: number) => void;
}) {
  return (
    <>
      <Text style={styles.caption} testID="defect-photos-caption">
        {photos.length > 0 ? `Фотографии (${photos.length})` : 'Фотографии'}
      </Text>
      <View style={styles.photos}>
        {photos.map((p, i) => (
          <View key={p.key} style={styles.thumb} testID="defect-photo">
            <Image source={{ uri: p.uri }} style={styles.thumbImage} resizeMode="cover" />
            {busy || (storedPhotos !== null && i < storedPhotos) ? null : (
              <Pressable
                onPress={() => onRemove(p.key)}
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
          onPress={onAdd}
          disabled={busy}
          style={styles.addPhoto}
          accessibilityRole="button"
          accessibilityLabel="Сфотографировать"
          testID="defect-add-photo"
        >
          <MaterialCommunityIcons name="camera" size={28} color={palette.mutedText} />
        </Pressable>
      </View>
    </>
  );
}

/**
 * The camera tile has the size of a thumbnail, 92 × 92, so it wraps in the row as one more square.
 * The `remove` box covers 36 to 84 of those 92 across, and `flex-end` puts the small mark at its
 * right edge.
 */
const styles = StyleSheet.create({
  caption: { color: palette.mutedText, fontSize: typeScale.meta.fontSize, marginTop: space[1.5] },
  severities: { gap: space[2] },
  severity: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[3],
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: space[3],
    paddingVertical: space[2.5],
  },
  severityOn: { backgroundColor: tones.selected.fill, borderColor: tones.selected.edge },
  severityOff: { backgroundColor: palette.surfaceColor, borderColor: palette.borderColor },
  severityText: { flex: 1 },
  severityName: { color: ink.text, fontSize: typeScale.lead.fontSize, fontWeight: '600' },
  severityDescription: {
    color: palette.mutedText,
    fontSize: typeScale.meta.fontSize,
    marginTop: space[0.5],
  },
  photos: { flexDirection: 'row', flexWrap: 'wrap', gap: space[2] },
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
    paddingTop: space[1.5],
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
