// "Не отправлено": every operation still on the phone, in the order it goes to the server, with
// what it is and where it stands. A refused one can be tried again or, once stuck, removed after
// the technician has read what goes with it. The list follows a run as it delivers.

import MaterialCommunityIcons from '../../ui/icons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { Api } from '../../api';
import type { ScreenProps } from '../../navigation';
import { platform } from '../../platform';
import { agreeing, counted, RECORDS } from '../../plural';
import {
  goingItems,
  PHOTO_TOO_LARGE,
  recordedText,
  Repository,
  STARTS,
  stateText,
  SyncState,
  type Gender,
  type NamedOperation,
  type OutboxItem,
  type OutboxItemState,
  type Removal,
} from '../../repository';
import { shareSupportReport } from '../../support_report';
import { accents, ink, palette, space, tones, typeScale } from '../../theme';
import { AppDialog, showDialog, withProgress } from '../../ui/dialogs';
import { AppBar, AppCard, Button, OutlinedButton, WAIT_LABEL } from '../../ui/kit';
import { useOneAtATime } from '../../ui/one_at_a_time';
import { useAnswer, type Answers } from '../../ui/results';
import { useRepositoryRead } from '../../ui/repository_read';
import { useScreenLife, useShownState } from '../../ui/screen_life';
import { Tag } from '../../ui/tag';
import { useListenable } from '../../ui/use_listenable';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const STATE_LOOK: Record<OutboxItemState['kind'], { icon: IconName; color: string }> = {
  waiting: { icon: 'cloud-outline', color: palette.mutedText },
  sending: { icon: 'cloud-upload-outline', color: accents.inProgressBlue },
  refused: { icon: 'alert-circle', color: palette.dangerRed },
  blocked: { icon: 'timer-sand', color: palette.mutedText },
  session: { icon: 'account-lock-outline', color: palette.dangerRed },
};

/** "Всё на сервере · 10:42": the time the last run emptied the outbox, when one did. */
export function allSentText(lastEmptyAt: number | null, now: number): string {
  return lastEmptyAt === null
    ? 'Всё на сервере'
    : `Всё на сервере · ${recordedText(lastEmptyAt, now)}`;
}

const withCopy = (op: NamedOperation) => (op.photo ? ' и его копия на телефоне' : '');

/** What removing an operation loses, line by line, as the confirmation states it. */
export function removalLines(removal: Removal): string[] {
  const lines = [`${removal.what}${withCopy(removal)}`];
  for (const own of removal.with) lines.push(`${own.what}${withCopy(own)}`);
  if (removal.kind === 'defect') lines.push('его карточка в «Мои дефекты»');
  return lines;
}

/** The pronouns that stand for a record by the gender of its name: "её", "без неё", "с ней". */
const PRONOUNS: Record<Gender, { it: string; without: string; with: string }> = {
  feminine: { it: 'её', without: 'неё', with: 'ней' },
  masculine: { it: 'его', without: 'него', with: 'ним' },
  neuter: { it: 'его', without: 'него', with: 'ним' },
};

/** What the removal dialog says of the later records that wait for the one removed. */
export function waitingText(removal: Removal): string {
  const waiting = removal.waiting.length;
  const alone = waiting === 0 || !STARTS.has(removal.kind);
  const it = PRONOUNS[removal.gender];
  const capital = it.it.charAt(0).toUpperCase() + it.it.slice(1);
  // The waiting ones are records: "запись" is feminine.
  const lines = [
    `${capital} ${agreeing(waiting, 'ждёт', 'ждут')} ${counted(waiting, RECORDS)} этой заявки:`,
    ...removal.waiting.map((w) => `•  ${w.what}`),
    alone
      ? `Без ${it.without} сервер ${agreeing(waiting, 'её', 'их')} тоже не примет.`
      : `Без ${it.without} ${agreeing(waiting, 'она не может', 'они не могут')} попасть на сервер и ${agreeing(waiting, 'будет удалена', 'будут удалены')} вместе с ${it.with}.`,
  ];
  return lines.join('\n');
}

type RemoveChoice = 'keep' | 'one' | 'all';

function askRemove(removal: Removal): Promise<RemoveChoice> {
  const bullet = (line: string) => `•  ${line}`;
  const waiting = removal.waiting.length;
  // What follows an order's start cannot go without it: it is only removed with it.
  const alone = waiting === 0 || !STARTS.has(removal.kind);
  return showDialog<RemoveChoice>(
    (close) => (
      <AppDialog title="Удалить с телефона?" onDismiss={() => close('keep')} testID="remove-dialog">
        <Dialog.Content style={styles.dialogContent}>
          <Text style={styles.dialogText}>
            {'На сервер не попадёт и будет удалено:\n'}
            {removalLines(removal).map(bullet).join('\n')}
          </Text>
          {waiting > 0 ? (
            <Text style={styles.dialogText} testID="remove-dialog-waiting">
              {waitingText(removal)}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions style={styles.dialogActions}>
          {waiting > 0 ? (
            <Button
              onPress={() => close('all')}
              textColor={palette.dangerRed}
              testID="remove-dialog-all"
            >
              {`Удалить вместе с ${agreeing(waiting, 'ней', 'ними')} (${waiting + 1})`}
            </Button>
          ) : null}
          <View style={styles.dialogRow}>
            <Button onPress={() => close('keep')} textColor={ink.text} testID="remove-dialog-no">
              Отмена
            </Button>
            {alone ? (
              <Button
                onPress={() => close('one')}
                textColor={palette.dangerRed}
                testID="remove-dialog-yes"
              >
                {waiting > 0 ? `Удалить только ${PRONOUNS[removal.gender].it}` : 'Удалить'}
              </Button>
            ) : null}
          </View>
        </Dialog.Actions>
      </AppDialog>
    ),
    { dismissed: 'keep' },
  ).result;
}

/**
 * The line under the title: how much waits and why it is not going now; `going` of them go by
 * themselves once there is a connection (not what the server refused, nor what waits for it).
 */
export function outboxSummary(
  count: number,
  state: SyncState,
  sessionEnded: boolean,
  going = count,
): string {
  const on = `На телефоне ${counted(count, RECORDS)}.`;
  const they = (one: string, others: string) => agreeing(count, one, others);
  if (sessionEnded) {
    return `${on} Сеанс истёк — войдите снова, и ${they('она отправится', 'они отправятся')}.`;
  }
  if (state === SyncState.offline) {
    if (going <= 0) return `${on} Нет связи.`;
    const go = agreeing(going, 'отправится сама', 'отправятся сами');
    const which =
      going < count
        ? `${counted(going, RECORDS)} ${go}`
        : they('отправится сама', 'отправятся сами');
    return `${on} Нет связи — ${which}, когда сеть появится.`;
  }
  if (state === SyncState.syncing) return `${on} ${they('Отправляется…', 'Отправляются…')}`;
  return on;
}

export function OutboxScreen({ navigation, route }: ScreenProps<'Outbox'>) {
  const life = useScreenLife();
  useAnswer<Answers['Outbox']>(route.params?.resultKey, () => navigation.goBack());
  const repository = Repository.instance;
  const items = useRepositoryRead(() => repository.outboxItems(), 'outbox');
  useListenable(
    (changed) => repository.addListener(changed),
    () => `${repository.state}/${repository.lastEmptyAt ?? ''}`,
  );
  const ended = useListenable(
    (changed) => Api.instance.ended.listen(changed),
    () => Api.instance.ended.value,
  );
  const acting = useOneAtATime();
  const [reporting, setReporting] = useShownState(life, false);

  const act = (work: () => Promise<void>) => void acting.run(() => life.run(work));

  const retryOne = (item: OutboxItem) => act(() => repository.retryOne(item.opId));
  const retryAll = () => act(() => repository.retryStuck());
  const sendSmaller = (item: OutboxItem) =>
    act(() => life.after(withProgress(() => repository.sendSmaller(item.opId))));
  const remove = (item: OutboxItem) =>
    act(async () => {
      const removal = await life.after(repository.removalOf(item.opId));
      if (!removal) return; // delivered or removed meanwhile
      const choice = await life.after(askRemove(removal));
      if (choice === 'keep') return;
      await life.after(withProgress(() => repository.remove(removal, choice === 'all')));
      life.showOk('Удалено с телефона');
    });
  const sendReport = () =>
    act(async () => {
      setReporting(true);
      try {
        await life.after(shareSupportReport());
      } finally {
        setReporting(false);
      }
    });

  const refused = (items ?? []).some((i) => i.state.kind === 'refused');
  const now = platform().now();

  const renderItem: ListRenderItem<OutboxItem> = ({ item }) => (
    <OutboxItemRow
      item={item}
      now={now}
      onRetry={retryOne}
      onRemove={remove}
      onSmaller={sendSmaller}
    />
  );

  let header;
  if (items === undefined) {
    header = (
      <View style={styles.centre} testID="outbox-loading">
        <ActivityIndicator
          size="large"
          color={palette.primaryBlue}
          accessibilityLabel={WAIT_LABEL}
        />
      </View>
    );
  } else if (items.length === 0) {
    header = (
      <View style={styles.empty} testID="outbox-empty">
        <MaterialCommunityIcons name="cloud-check-outline" size={56} color={accents.doneGreen} />
        <Text style={styles.emptyText}>{allSentText(repository.lastEmptyAt, now)}</Text>
        <Text style={styles.muted}>На телефоне не осталось ничего неотправленного.</Text>
      </View>
    );
  } else {
    header = (
      <View style={styles.summary}>
        <Text style={styles.summaryText} testID="outbox-summary">
          {outboxSummary(items.length, repository.state, ended, goingItems(items))}
        </Text>
        {refused ? (
          <Button
            mode="text"
            icon="refresh"
            onPress={retryAll}
            textColor={palette.primaryBlue}
            style={styles.linkButton}
            testID="outbox-retry-all"
          >
            Ещё раз — все
          </Button>
        ) : null}
      </View>
    );
  }

  return (
    <View style={styles.screen} testID="outbox-screen">
      <AppBar title="Не отправлено" onBack={() => navigation.goBack()} />
      <FlatList
        data={items ?? []}
        keyExtractor={(i) => i.opId}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListFooterComponent={
          <OutlinedButton
            label="Отправить отчёт"
            icon="file-send-outline"
            busy={reporting}
            onPress={sendReport}
            style={styles.report}
            testID="outbox-report"
          />
        }
        ItemSeparatorComponent={Gap}
        contentContainerStyle={styles.content}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={9}
        testID="outbox-list"
      />
    </View>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

export function OutboxItemRow({
  item,
  now,
  onRetry,
  onRemove,
  onSmaller,
}: {
  item: OutboxItem;
  now: number;
  onRetry: (item: OutboxItem) => void;
  onRemove: (item: OutboxItem) => void;
  onSmaller: (item: OutboxItem) => void;
}) {
  const look = STATE_LOOK[item.state.kind];
  const refused = item.state.kind === 'refused';
  const stuck = item.state.kind === 'refused' && item.state.stuck;
  const tooLarge = stuck && item.state.kind === 'refused' && item.state.text === PHOTO_TOO_LARGE;
  const id = `outbox-item-${item.opId}`;
  // Each row's buttons are named with what the row is, so a screen reader tells them apart.
  const action = (label: string) => ({
    children: label,
    accessibilityLabel: `${label} — ${item.what}`,
  });
  return (
    <AppCard style={stuck ? styles.stuckCard : undefined} testID={id}>
      <View style={styles.row}>
        <View style={styles.rowTop}>
          {item.orderLabel ? <Tag text={item.orderLabel} /> : null}
          <View style={styles.grow} />
          <Text style={styles.muted}>{recordedText(item.recordedAt, now)}</Text>
        </View>
        <Text style={styles.what} numberOfLines={2} testID={`${id}-what`}>
          {item.what}
        </Text>
        <View style={styles.state}>
          {item.state.kind === 'sending' ? (
            <ActivityIndicator aria-hidden size={16} color={look.color} />
          ) : (
            <MaterialCommunityIcons name={look.icon} size={16} color={look.color} />
          )}
          <Text style={[styles.stateText, { color: look.color }]} testID={`${id}-state`}>
            {stateText(item.state)}
          </Text>
        </View>
        {item.attempts > 0 ? (
          <Text style={styles.attempts}>{`Попыток: ${item.attempts}`}</Text>
        ) : null}
        {refused ? (
          <View style={styles.actions}>
            {tooLarge ? (
              <Button
                mode="text"
                icon="image-size-select-small"
                onPress={() => onSmaller(item)}
                textColor={palette.primaryBlue}
                testID={`${id}-smaller`}
                {...action('Отправить меньше')}
              />
            ) : (
              <Button
                mode="text"
                icon="refresh"
                onPress={() => onRetry(item)}
                textColor={palette.primaryBlue}
                testID={`${id}-retry`}
                {...action('Ещё раз')}
              />
            )}
            {stuck ? (
              <Button
                mode="text"
                icon="delete-outline"
                onPress={() => onRemove(item)}
                textColor={palette.dangerRed}
                testID={`${id}-remove`}
                {...action('Удалить')}
              />
            ) : null}
          </View>
        ) : null}
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.barColor },
  content: { padding: space[4], paddingBottom: space[8] },
  gap: { height: 10 },
  grow: { flex: 1 },
  centre: { paddingVertical: space[12], alignItems: 'center' },
  empty: { paddingVertical: 40, alignItems: 'center', gap: space[2.5] },
  emptyText: { color: ink.text, fontSize: typeScale.title.fontSize, fontWeight: '600' },
  muted: { color: palette.mutedText, fontSize: typeScale.caption.fontSize },
  summary: { marginBottom: space[3], gap: space[1] },
  summaryText: { color: ink.text, ...typeScale.lead },
  linkButton: { alignSelf: 'flex-start', marginLeft: -space[3] },
  report: { marginTop: space[5] },
  stuckCard: { backgroundColor: tones.stuck.fill, borderColor: tones.stuck.edge },
  row: { padding: space[3.5], gap: space[1.5] },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: space[2] },
  what: { color: ink.text, ...typeScale.item },
  state: { flexDirection: 'row', alignItems: 'flex-start', gap: space[1.5] },
  stateText: { flex: 1, ...typeScale.caption },
  attempts: { color: palette.mutedText, fontSize: typeScale.small.fontSize },
  actions: {
    flexDirection: 'row',
    gap: space[4],
    marginLeft: -space[3],
    marginBottom: -space[1.5],
  },
  dialogContent: { gap: space[3] },
  dialogText: { color: palette.mutedText, ...typeScale.reading },
  dialogActions: { flexDirection: 'column', alignItems: 'stretch', gap: space[4] },
  dialogRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    gap: space[4],
  },
});
