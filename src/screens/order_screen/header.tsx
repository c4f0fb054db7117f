// The order's card at the top of its screen: equipment, checklist, what the dispatcher said on a
// return, the sampling rule, the safety note, and where the recorded work is.

import MaterialCommunityIcons from '../../ui/icons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { OrderDetail } from '../../models';
import { counted, UNITS } from '../../plural';
import type { OrderWork } from '../../repository';
import { accents, ink, palette, space, tones, typeScale } from '../../theme';
import { AppCard } from '../../ui/kit';

/**
 * Exported so that the tests compare the screen with this same text. The header shows it whenever
 * `older` is set, whatever the sync mark says.
 */
export const DETAILS_OLDER =
  'Подробности заявки получены раньше списка: статус и сроки в списке новее. ' +
  'Подробности обновятся, когда будет связь.';

export function samplingText(order: OrderDetail): string {
  // `qtyOffset` counts the units passed over, so the first one to check is one further: planned 3,
  // total 10 and offset 4 read "3 единицы из 10, начиная с 5-й". `counted` puts the noun in the
  // form that suits the number.
  return `Выборочная проверка: ${counted(order.qtyPlanned, UNITS)} из ${order.qtyTotal}, начиная с ${order.qtyOffset + 1}-й`;
}

/** The dispatcher's words on an order he returned for rework, when he gave any. */
export function returnReason(order: OrderDetail): string | null {
  // `raw` carries no promise about the type of this field, hence the `typeof` test: a missing or
  // null reason gives null, and so does one made only of spaces. The order's status is not looked
  // at, so the reason stays in the header after the work has been taken up again.
  const reason = order.raw.reject_reason;
  return typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : null;
}

/** Where the order's recorded work is, as the mark under its header says it. */
export function orderSyncMark(
  work: OrderWork,
  sending: boolean,
): {
  text: string;
  icon: 'alert-circle' | 'cloud-upload-outline' | 'cloud-check-outline';
  color: string;
} {
  // Refusals are tested before waiting work, because both counts can be above zero at once: with
  // refused 1 and waiting 3 the mark must be the red one, or the technician would think that a
  // connection is all it takes.
  if (work.refused > 0) {
    return {
      text: 'сервер не принял часть записанного — откройте «Не отправлено»',
      icon: 'alert-circle',
      color: palette.dangerRed,
    };
  }
  // `sending` changes only the words here. A sync that runs while nothing of this order is waiting
  // does not alter its mark.
  if (work.waiting > 0) {
    return {
      text: sending ? 'на телефоне, отправляется' : 'на телефоне, ждёт связи',
      icon: 'cloud-upload-outline',
      color: palette.warnAmber,
    };
  }
  // Reached when both counts are zero, which also covers an order with nothing recorded on this
  // phone.
  return { text: 'на сервере', icon: 'cloud-check-outline', color: accents.doneGreen };
}

/**
 * Draws from its props alone and keeps no state. The boxes for the return, the sampling, the
 * safety note and the older details are independent of one another and can appear together. While
 * `work` is undefined no mark is drawn, so the header never says "на сервере" before the counts
 * are known.
 */
export function OrderHeader({
  detail,
  older,
  work,
  syncing,
  onOpenOutbox,
}: {
  detail: OrderDetail;
  older: boolean;
  work: OrderWork | undefined;
  syncing: boolean;
  onOpenOutbox: () => void;
}) {
  const reason = returnReason(detail);
  return (
    <AppCard>
      <View style={styles.header}>
        <Text style={styles.equipment}>{detail.equipmentName}</Text>
        <Text style={styles.muted}>
          {detail.zoneName === undefined
            ? detail.equipmentTag
            : `${detail.equipmentTag} · ${detail.zoneName}`}
        </Text>
        <Text style={styles.code}>{`ТК ${detail.checklist.code}`}</Text>
        <Text style={styles.muted}>{detail.checklist.title}</Text>
        {reason !== null ? (
          <View style={[styles.box, styles.returned]} testID="order-returned">
            <MaterialCommunityIcons name="undo" size={20} color={palette.dangerRed} />
            <View style={styles.returnedBody}>
              <Text style={styles.returnedHeading}>Вернули на доработку</Text>
              <Text style={styles.returnedText} testID="order-returned-reason">
                {reason}
              </Text>
            </View>
          </View>
        ) : null}
        {detail.qtyTotal > 1 ? (
          <View style={[styles.box, { backgroundColor: tones.notice.fill }]}>
            <Text style={styles.sampling} testID="order-sampling">
              {samplingText(detail)}
            </Text>
          </View>
        ) : null}
        {detail.checklist.safetyNote !== undefined ? (
          <View
            style={[styles.box, styles.safety, { backgroundColor: tones.caution.fill }]}
            testID="order-safety"
          >
            <MaterialCommunityIcons
              name="shield-alert-outline"
              size={20}
              color={palette.dangerRed}
            />
            <Text style={styles.safetyText}>{detail.checklist.safetyNote}</Text>
          </View>
        ) : null}
        {older ? (
          <View
            style={[styles.box, { backgroundColor: tones.notice.fill }]}
            testID="order-details-older"
          >
            <Text style={styles.sampling}>{DETAILS_OLDER}</Text>
          </View>
        ) : null}
        {work ? <SyncMark work={work} syncing={syncing} onPress={onOpenOutbox} /> : null}
      </View>
    </AppCard>
  );
}

function SyncMark({
  work,
  syncing,
  onPress,
}: {
  work: OrderWork;
  syncing: boolean;
  onPress: () => void;
}) {
  const mark = orderSyncMark(work, syncing);
  // The tap goes by the waiting count and not by the mark's colour. With nothing waiting the row
  // is disabled, has no button role for a screen reader and takes no extra height.
  const opens = work.waiting > 0;
  return (
    <Pressable
      onPress={onPress}
      disabled={!opens}
      accessibilityRole={opens ? 'button' : undefined}
      style={[styles.mark, opens && styles.markOpens]}
      testID="order-sync-mark"
    >
      <MaterialCommunityIcons name={mark.icon} size={16} color={mark.color} />
      <Text style={[styles.markText, { color: mark.color }]}>{mark.text}</Text>
    </Pressable>
  );
}

/**
 * `markOpens` gives the mark a height fit for a finger only when it can be tapped. `flex: 1` on
 * the texts that stand beside an icon makes long ones wrap within the card instead of running past
 * its edge.
 */
const styles = StyleSheet.create({
  mark: { flexDirection: 'row', alignItems: 'center', gap: space[1.5], marginTop: space[2.5] },
  markOpens: { minHeight: 48 },
  markText: { flex: 1, fontSize: typeScale.caption.fontSize },
  header: { padding: space[4], gap: space[1] },
  equipment: {
    color: ink.text,
    fontSize: typeScale.heading.fontSize,
    fontWeight: '600',
    marginBottom: space[0.5],
  },
  muted: { color: palette.mutedText, fontSize: typeScale.body.fontSize },
  code: {
    color: ink.text,
    fontSize: typeScale.body.fontSize,
    fontWeight: '600',
    marginTop: space[1.5],
  },
  box: { borderRadius: 10, padding: space[3], marginTop: space[2.5] },
  sampling: { color: palette.warnAmber, ...typeScale.body },
  safety: { flexDirection: 'row', gap: space[2.5], alignItems: 'flex-start' },
  returned: {
    flexDirection: 'row',
    gap: space[2.5],
    alignItems: 'flex-start',
    backgroundColor: tones.danger.fill,
    borderColor: tones.danger.edge,
    borderWidth: 1,
  },
  returnedBody: { flex: 1, gap: space[0.5] },
  returnedHeading: {
    color: palette.dangerRed,
    fontSize: typeScale.body.fontSize,
    fontWeight: '600',
  },
  returnedText: { color: ink.text, ...typeScale.body },
  safetyText: { flex: 1, color: ink.text, ...typeScale.body },
});
