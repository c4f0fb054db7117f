// Notifications the phone or the browser may not show: the app shows them itself while it is
// open, as a message bar that floats above the bottom bar's buttons. One opens its order on a
// tap; several that come while the bar is up (those pulled at sign-in) are one summary, "3 новых
// уведомления", that opens their list. Notices of unsent work told while the app was closed are
// shown once it is open, as its warnings.

import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DeliveryNotices, NOTICE_KIND } from './delivery_notices';
import { messageBars, showError, showNotice } from './message_bars';
import { Notifications, type ShownNotification } from './notifications';
import { counted, type PluralForms } from './plural';
import { ink, palette, space, typeScale } from './theme';
import { showBottomSheet } from './ui/bottom_sheet';
import { TOUCH } from './ui/kit';

const GROUP = 'notifications';
const NEW_NOTIFICATIONS: PluralForms = [
  'новое уведомление',
  'новых уведомления',
  'новых уведомлений',
];

/** The notifications the bar up now tells of, oldest first. */
let told: ShownNotification[] = [];

function textOf(n: ShownNotification): string {
  return n.body ? `${n.title}\n${n.body}` : n.title;
}

/** A tap on a notification: its order opens from the order list, as a system one's does. */
function openOrder(n: ShownNotification) {
  if (n.orderId) Notifications.tapped.value = { screen: 'order', orderId: n.orderId };
}

/** Adds a notification to the bar: the same bar while it is up, else a new one. */
export function tellInApp(n: ShownNotification): void {
  const up = messageBars().some((b) => b.group === GROUP);
  told = up ? [...told, n] : [n];
  const batch = told;
  if (batch.length === 1) {
    showNotice({
      text: textOf(n),
      group: GROUP,
      action: n.orderId ? { label: 'Открыть', run: () => openOrder(n) } : undefined,
    });
    return;
  }
  showNotice({
    text: counted(batch.length, NEW_NOTIFICATIONS),
    group: GROUP,
    action: { label: 'Показать', run: () => void showList(batch) },
  });
}

async function showList(batch: readonly ShownNotification[]): Promise<void> {
  const chosen = await showBottomSheet<ShownNotification | null>(
    (close) => <NotificationList items={batch} onOpen={close} />,
    { dismissed: null, label: 'Уведомления', testID: 'notifications-sheet' },
  );
  if (chosen) openOrder(chosen);
}

function NotificationList({
  items,
  onOpen,
}: {
  items: readonly ShownNotification[];
  onOpen: (n: ShownNotification) => void;
}) {
  return (
    <View style={styles.list}>
      <Text style={styles.heading} role="heading">
        Уведомления
      </Text>
      {items.map((n, i) => {
        const body = (
          <>
            <Text style={styles.title}>{n.title}</Text>
            {n.body ? <Text style={styles.body}>{n.body}</Text> : null}
          </>
        );
        // Only one about an order leads anywhere.
        return n.orderId ? (
          <Pressable
            key={`${n.serverId}-${i}`}
            onPress={() => onOpen(n)}
            accessibilityRole="button"
            style={styles.row}
            testID={`notification-${n.serverId}`}
          >
            {body}
          </Pressable>
        ) : (
          <View key={`${n.serverId}-${i}`} style={styles.row} testID={`notification-${n.serverId}`}>
            {body}
          </View>
        );
      })}
    </View>
  );
}

/** Placed once in the root. */
export function InAppNotifications() {
  useEffect(() => {
    const stop = Notifications.inApp.listen((n) => {
      if (n?.kind === NOTICE_KIND) showError(n.title);
      else if (n) tellInApp(n);
    });
    DeliveryNotices.instance.refreshInBackground();
    return stop;
  }, []);
  return null;
}

const styles = StyleSheet.create({
  list: { gap: space[2] },
  heading: { color: ink.text, ...typeScale.title, marginBottom: space[1] },
  row: {
    minHeight: TOUCH,
    justifyContent: 'center',
    paddingVertical: space[2],
    borderBottomWidth: 1,
    borderBottomColor: palette.borderColor,
  },
  title: { color: ink.text, fontSize: typeScale.lead.fontSize },
  body: { color: palette.mutedText, ...typeScale.reading },
});
