// The small views the order list is built from. They keep no state: the list redraws them from
// the values they are given (the Repository's state and counts, an order, the defect counts).

import MaterialCommunityIcons from '../../ui/icons';
import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { alertRegion, showError } from '../../message_bars';
import type { OrderBrief } from '../../models';
import { agreeing, counted, OPERATIONS, RECORDS } from '../../plural';
import { readRefusal, SyncState, type FirstRefused, type Repository } from '../../repository';
import { accents, ink, palette, space, tones, typeScale } from '../../theme';
import { AppCard, BarAction, Button, OutlinedButton, PlainText } from '../../ui/kit';
import { ScreenTooltip } from '../../ui/screen_tooltip';
import { Tag } from '../../ui/tag';

/** What the sync badge and the connection banner read from the Repository. */
export type SyncFigures = Pick<Repository, 'state' | 'pendingCount'> &
  Partial<Pick<Repository, 'heldCount'>>;

/** What is on its way: pending, and not only waiting behind a refused operation. */
export function goingCount({ pendingCount, heldCount = 0 }: SyncFigures): number {
  return Math.max(0, pendingCount - heldCount);
}
export type StuckFigures = Pick<Repository, 'stuckCount' | 'retryStuck' | 'firstStuckText'> &
  Partial<Pick<Repository, 'refusedCount' | 'firstRefused'>>;

/** Whether the server did not take something, as the outbox view shows it. */
export const anyRefused = (figures: StuckFigures) =>
  figures.stuckCount > 0 || (figures.refusedCount ?? 0) > 0;

/** The colour of work under way: the chip of an order in progress, the badge of work being sent. */
export const inProgressBlue = accents.inProgressBlue;

/** `#RRGGBB` with the given opacity, as `#RRGGBBAA`. */
export function withOpacity(color: string, opacity: number): string {
  // Expects `opacity` from 0 to 1, where 1 gives "FF"; a larger value could yield three digits.
  // The padding matters for small ones: 0.02 × 255 rounds to 5, which must become "05" or the
  // result would have seven digits.
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  // Cutting to seven characters drops an alpha the colour already has, so `#E5645AFF` at 0.18
  // still gives `#E5645A2E`. A short form such as `#ABC` isn't expanded and would give a wrong
  // colour.
  return `${color.slice(0, 7)}${alpha}`;
}

export interface ChipLook {
  /**
   * Also serves as the React key within a card, so two chips on one card need different texts.
   */
  text: string;
  color: string;
}

/**
 * The card's labels: overdue wins over the working states, but an order returned for rework
 * says so beside it, since the dispatcher's reason waits inside.
 */
export function orderChips(order: Pick<OrderBrief, 'isOverdue' | 'status'>): ChipLook[] {
  const status = statusChip(order.status);
  // On time, the status alone decides, and "new", "assigned" or an unknown status leaves the list
  // empty.
  if (!order.isOverdue) return status ? [status] : [];
  const overdue = { text: 'просрочено', color: palette.dangerRed };
  // An overdue "paused" order gives just "просрочено", while an overdue "rejected" one gives
  // "просрочено" and then "возвращена". Testing `status` as well tells the compiler it isn't null,
  // which the comparison with `order.status` cannot do.
  return status && order.status === 'rejected' ? [overdue, status] : [overdue];
}

function statusChip(status: string): ChipLook | null {
  switch (status) {
    case 'rejected':
      return { text: 'возвращена', color: palette.warnAmber };
    case 'in_progress':
      return { text: 'в работе', color: inProgressBlue };
    case 'paused':
      return { text: 'отложена', color: palette.mutedText };
    // Statuses without a label end here, including ones this app doesn't know, so a new server
    // status shows no chip instead of breaking the card.
    default:
      return null;
  }
}

/** "5 марта": the day and the month's name as Russian dates write it. */
export function plannedDay(date: Date): string {
  // `MMMM` is the form used beside a day number ("марта"); the standalone `LLLL` would give
  // "март". The day is taken in the device's time zone, and date-fns throws a RangeError on an
  // invalid date.
  return format(date, 'd MMMM', { locale: ru });
}

/**
 * With 7 steps and 45 minutes this reads "ТК ТО-НЦ-01 · 7 операций · 45 мин". The noun's ending
 * follows the count, hence `counted` and not a fixed word.
 */
export function operationsLine(order: OrderBrief): string {
  const base = `ТК ${order.checklistCode} · ${counted(order.stepsTotal, OPERATIONS)}`;
  // The comparison is with `undefined` and not a truth test, so an estimate of 0 would still be
  // written as "0 мин".
  return order.estMinutes === undefined ? base : `${base} · ${order.estMinutes} мин`;
}

export function Chip({ text, color }: ChipLook) {
  return (
    <View style={[styles.chip, { backgroundColor: withOpacity(color, 0.18) }]} testID="order-chip">
      <PlainText style={[styles.chipText, { color }]}>{text}</PlainText>
    </View>
  );
}

/**
 * One order on the list. The list redraws every cell it holds each time its window moves, so a
 * card whose order and handler are the same objects as before is not drawn again.
 */
export const OrderCard = memo(function OrderCard({
  order,
  onOpen,
  disabled,
}: {
  order: OrderBrief;
  onOpen: (orderId: string) => void;
  /** Drawn before the list takes taps (start-up's copy of it). */
  disabled?: boolean;
}) {
  const chips = orderChips(order);
  const closed = order.stepsDone + order.stepsSkipped;
  const share = order.stepsTotal === 0 ? 0 : Math.min(1, closed / order.stepsTotal);
  return (
    <AppCard onPress={() => onOpen(order.id)} disabled={disabled} testID={`order-card-${order.id}`}>
      <View style={styles.cardBody}>
        <View style={styles.cardTop}>
          <Tag text={order.equipmentTag} />
          {chips.length > 0 ? (
            <View style={styles.chips}>
              {chips.map((chip) => (
                <Chip key={chip.text} {...chip} />
              ))}
            </View>
          ) : null}
          <View style={styles.grow} />
          <PlainText style={styles.date}>{plannedDay(order.plannedDate)}</PlainText>
        </View>
        <PlainText style={styles.equipment}>{order.equipmentName}</PlainText>
        {order.zoneName !== undefined ? (
          <View style={styles.zone} testID="order-zone">
            <MaterialCommunityIcons name="map-marker-outline" size={15} color={palette.mutedText} />
            <PlainText style={styles.zoneText}>{order.zoneName}</PlainText>
          </View>
        ) : null}
        <PlainText style={styles.caption}>{operationsLine(order)}</PlainText>
        {order.qtyTotal > 1 ? (
          <PlainText style={styles.sampling}>
            {`Проверить ${order.qtyPlanned} из ${order.qtyTotal} шт.`}
          </PlainText>
        ) : null}
        {closed > 0 ? (
          <View style={styles.progress}>
            <View style={styles.track}>
              <View
                style={[styles.fill, { width: `${share * 100}%` }]}
                testID="order-progress-fill"
              />
            </View>
            <PlainText
              style={styles.closed}
            >{`Закрыто ${closed} из ${order.stepsTotal}`}</PlainText>
          </View>
        ) : null}
      </View>
    </AppCard>
  );
});

export function ErrorBox({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.errorBox} testID="orders-error">
      <MaterialCommunityIcons name="cloud-off-outline" size={52} color={accents.faintIcon} />
      <Text style={styles.errorText} {...alertRegion}>
        {message}
      </Text>
      <OutlinedButton label="Повторить" onPress={onRetry} testID="orders-retry" />
    </View>
  );
}

/** The outbox at a glance; a tap opens it. */
export function SyncBadge({
  repository,
  onPress,
}: {
  repository: SyncFigures;
  onPress?: () => void;
}) {
  const { state, pendingCount } = repository;
  if (state === SyncState.syncing) {
    return (
      <Pressable
        onPress={onPress}
        style={styles.badgeSlot}
        accessibilityRole="button"
        accessibilityLabel="Не отправлено: идёт отправка"
        testID="sync-badge-spinner"
      >
        <ActivityIndicator aria-hidden size={18} color={palette.primaryBlue} />
      </Pressable>
    );
  }
  if (pendingCount === 0 && state !== SyncState.offline) return null;
  const offline = state === SyncState.offline;
  const color = offline ? palette.warnAmber : inProgressBlue;
  return (
    <Pressable
      onPress={onPress}
      style={styles.badgeSlot}
      accessibilityRole="button"
      // The name holds the count the badge shows, as a voice command would say it.
      accessibilityLabel={pendingCount > 0 ? `Не отправлено: ${pendingCount}` : 'Не отправлено'}
    >
      <View
        style={[styles.pill, { backgroundColor: withOpacity(color, 0.18) }]}
        testID="sync-badge"
      >
        <MaterialCommunityIcons
          name={offline ? 'cloud-off-outline' : 'cloud-upload-outline'}
          size={15}
          color={color}
          testID={offline ? 'sync-badge-offline' : 'sync-badge-upload'}
        />
        {pendingCount > 0 ? (
          <Text style={[styles.pillText, { color }]} testID="sync-badge-count">
            {String(pendingCount)}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/** "Всё на сервере · 10:42" under the app bar while nothing waits on the phone. */
export function AllSentRow({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={styles.allSent}
      testID="orders-all-sent"
    >
      <MaterialCommunityIcons name="cloud-check-outline" size={16} color={accents.doneGreen} />
      <Text style={styles.allSentText}>{text}</Text>
    </Pressable>
  );
}

/** A text button under a banner's text: "Что не отправлено". */
function BannerLink({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  // The style's negative left margin offsets the text button's own padding, so the label lines up
  // with the banner's text above it.
  return (
    <Button
      mode="text"
      onPress={onPress}
      textColor={palette.primaryBlue}
      style={styles.retry}
      testID={testID}
    >
      {label}
    </Button>
  );
}

export function offlineBannerText(figures: SyncFigures): string {
  const { state } = figures;
  const pendingCount = goingCount(figures);
  const records = counted(pendingCount, RECORDS);
  if (state !== SyncState.offline) return `Отправляется на сервер: ${records}.`;
  if (pendingCount === 0) {
    return 'Нет связи с сервером. Заявки на смену уже загружены, работать можно.';
  }
  const go = agreeing(pendingCount, 'отправится сама', 'отправятся сами');
  return `Нет связи. Работайте как обычно — ${records} ${go}, когда сеть появится.`;
}

export function OfflineBanner({
  repository,
  onOpen,
}: {
  repository: SyncFigures;
  onOpen?: () => void;
}) {
  const offline = repository.state === SyncState.offline;
  return (
    <View
      style={[styles.banner, offline ? styles.bannerOffline : styles.bannerSending]}
      testID="offline-banner"
    >
      <MaterialCommunityIcons
        name={offline ? 'cloud-off-outline' : 'cloud-sync-outline'}
        size={20}
        color={offline ? palette.warnAmber : inProgressBlue}
      />
      <View style={styles.grow}>
        <Text style={styles.bannerText}>{offlineBannerText(repository)}</Text>
        {onOpen && goingCount(repository) > 0 ? (
          <BannerLink label="Что не отправлено" onPress={onOpen} testID="offline-open-outbox" />
        ) : null}
      </View>
    </View>
  );
}

export function stuckBannerText(refused: number): string {
  return `Сервер не принял ${counted(refused, RECORDS)}.`;
}

/** The server's own words for the first refused record, after the banner's count. */
export function stuckReasonText(text: string | null): string | null {
  // Null and an empty text both give null, which makes the banner leave the line out instead of
  // quoting nothing.
  return text ? `Ответ сервера: «${text}»` : null;
}

export function StuckBanner({
  repository,
  onOpen,
}: {
  repository: StuckFigures;
  onOpen?: () => void;
}) {
  const count = Math.max(repository.refusedCount ?? 0, repository.stuckCount);
  const first: FirstRefused | null =
    repository.firstRefused ??
    (repository.firstStuckText === null ? null : { text: repository.firstStuckText, kind: null });
  const reading = readRefusal(first);
  const reason = stuckReasonText(reading.words);
  const retry = () => {
    repository.retryStuck().catch((error: unknown) => showError(error));
  };
  return (
    <View style={[styles.banner, styles.bannerStuck]} testID="stuck-banner">
      <MaterialCommunityIcons name="alert-circle" size={20} color={palette.dangerRed} />
      <View style={styles.grow}>
        <Text style={styles.bannerText} testID="stuck-count">
          {stuckBannerText(count)}
        </Text>
        {reason ? (
          <Text style={[styles.bannerText, styles.reason]} testID="stuck-reason">
            {reason}
          </Text>
        ) : null}
        {reading.note ? (
          <Text style={styles.bannerText} testID="stuck-note">
            {reading.note}
          </Text>
        ) : null}
        <Text style={styles.bannerText} testID="stuck-advice">
          {reading.advice}
        </Text>
        <View style={styles.links}>
          <BannerLink label="Ещё раз" onPress={retry} testID="stuck-retry" />
          {onOpen ? (
            <BannerLink label="Что не отправлено" onPress={onOpen} testID="stuck-open-outbox" />
          ) : null}
        </View>
      </View>
    </View>
  );
}

export const SESSION_ENDED = 'Сеанс истёк — войдите снова';

/** The server answers at another address now: the sign-in goes there. */
export const serverMovedText = (address: string) =>
  `Сервер переехал на адрес ${address} — войдите снова`;

/**
 * The server no longer takes the token, or has moved: the work stays on the phone and nothing
 * is sent until the technician signs in again.
 */
export function SessionEndedBanner({
  onSignIn,
  movedTo = null,
}: {
  onSignIn: () => void;
  movedTo?: string | null;
}) {
  return (
    <View style={[styles.banner, styles.bannerStuck]} testID="session-ended-banner">
      <MaterialCommunityIcons name="account-lock-outline" size={20} color={palette.dangerRed} />
      <View style={styles.grow}>
        <Text style={styles.bannerText}>
          {movedTo === null ? SESSION_ENDED : serverMovedText(movedTo)}
        </Text>
        <Button
          mode="text"
          onPress={onSignIn}
          textColor={palette.primaryBlue}
          style={styles.retry}
          testID="session-ended-sign-in"
        >
          Войти
        </Button>
      </View>
    </View>
  );
}

/** The counter's text: the count up to 99, then "99+". */
export function defectCounterText(count: number): string {
  // The cap keeps the counter at three characters or fewer: 99 gives "99", while 100 and 250 both
  // give "99+".
  return count >= 100 ? '99+' : String(count);
}

export function DefectBadge({
  count,
  overdue,
  onPress,
}: {
  count: number;
  overdue: number;
  onPress: () => void;
}) {
  if (count === 0) {
    return (
      <ScreenTooltip title="Мои дефекты">
        <BarAction
          icon="alert-outline"
          onPress={onPress}
          accessibilityLabel="Мои дефекты"
          testID="defect-badge"
        />
      </ScreenTooltip>
    );
  }
  const color = overdue < 1 ? palette.warnAmber : palette.dangerRed;
  const tooltip = `Мои дефекты: ${count}`;
  return (
    <View>
      <ScreenTooltip title={tooltip}>
        <BarAction
          icon="alert"
          color={color}
          onPress={onPress}
          accessibilityLabel={tooltip}
          testID="defect-badge"
        />
      </ScreenTooltip>
      <View
        style={[styles.counter, { backgroundColor: color }]}
        pointerEvents="none"
        testID="defect-badge-counter"
      >
        <Text style={styles.counterText}>{defectCounterText(count)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  cardBody: { padding: space[4], gap: space[1.5] },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: space[2] },
  chips: { flexDirection: 'row', flexWrap: 'wrap', flexShrink: 1, gap: space[1.5] },
  chip: { borderRadius: 6, paddingHorizontal: space[2], paddingVertical: 3 },
  chipText: { fontSize: typeScale.hint.fontSize, fontWeight: '600' },
  date: { color: palette.mutedText, fontSize: typeScale.meta.fontSize },
  equipment: { color: ink.text, fontSize: typeScale.title.fontSize, fontWeight: '600' },
  zone: { flexDirection: 'row', alignItems: 'center', gap: space[1] },
  zoneText: { color: palette.mutedText, fontSize: typeScale.body.fontSize },
  caption: { color: palette.mutedText, fontSize: typeScale.caption.fontSize },
  sampling: { color: palette.warnAmber, fontSize: typeScale.caption.fontSize },
  progress: { gap: space[1], marginTop: space[1] },
  track: {
    height: 5,
    borderRadius: 2.5,
    backgroundColor: palette.borderColor,
    overflow: 'hidden',
  },
  fill: { height: 5, borderRadius: 2.5, backgroundColor: palette.primaryBlue },
  closed: { color: palette.mutedText, fontSize: typeScale.small.fontSize },
  errorBox: {
    alignItems: 'center',
    gap: space[3.5],
    paddingVertical: space[8],
    paddingHorizontal: space[2],
  },
  errorText: { color: palette.mutedText, fontSize: typeScale.lead.fontSize, textAlign: 'center' },
  // The badge is small; the box a finger hits is not.
  badgeSlot: {
    minWidth: 48,
    height: 48,
    margin: space[1],
    alignItems: 'center',
    justifyContent: 'center',
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[1],
    borderRadius: 20,
    paddingHorizontal: space[2],
    paddingVertical: space[1],
  },
  pillText: { fontSize: typeScale.meta.fontSize, fontWeight: '700' },
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: space[2.5],
    borderRadius: 12,
    borderWidth: 1,
    padding: space[3],
  },
  bannerOffline: { backgroundColor: tones.notice.fill, borderColor: tones.notice.edge },
  bannerSending: { backgroundColor: tones.sending.fill, borderColor: tones.sending.edge },
  bannerStuck: { backgroundColor: tones.stuck.fill, borderColor: tones.stuck.edge },
  bannerText: { color: ink.text, ...typeScale.caption },
  retry: { alignSelf: 'flex-start', marginLeft: -space[3] },
  reason: { marginTop: space[1.5] },
  // Each link reaches 12 to the left of its text: 28 between them leaves 16 between boxes.
  links: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 28, rowGap: space[2] },
  // As wide as its text, so it stays clear of the app bar's sign-out above it.
  allSent: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[1.5],
    minHeight: 48,
    paddingHorizontal: space[4],
  },
  allSentText: { color: palette.mutedText, fontSize: typeScale.caption.fontSize },
  counter: {
    position: 'absolute',
    top: 6,
    right: 4,
    minWidth: 18,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: palette.barColor,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  counterText: {
    color: palette.barColor,
    fontSize: 11,
    fontWeight: '800',
    lineHeight: 11 * 1.25,
    textAlign: 'center',
  },
});
