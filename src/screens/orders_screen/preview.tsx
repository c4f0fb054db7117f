// The order list as the last start left its copy, drawn while start-up opens and checks the
// store: only drawn, its cards and buttons take no taps. Start-up's end replaces it with the list
// itself, read from the store; a store that is damaged or newer replaces it with its own screen.

import MaterialCommunityIcons from '../../ui/icons';
import { StyleSheet, View } from 'react-native';

import type { OrderBrief } from '../../models';
import { palette, space } from '../../theme';
import { AppBar, FilledButton } from '../../ui/kit';
import { OverdueLine } from '.';
import { OrderCard } from './list_components';

/** As many as a phone's screen shows at first; the list itself draws more. */
const DRAWN = 6;

const ignore = () => undefined;

export function OrdersPreview({ orders }: { orders: readonly OrderBrief[] }) {
  const overdue = orders.filter((o) => o.isOverdue).length;
  return (
    <View style={styles.screen} testID="orders-preview">
      <AppBar title="Заявки на смену" />
      <View style={styles.content}>
        <View style={styles.header}>
          <FilledButton
            label="Сканировать метку"
            icon={({ color }) => (
              <MaterialCommunityIcons name="qrcode-scan" size={26} color={color} />
            )}
            disabled
          />
          {overdue > 0 ? <OverdueLine count={overdue} /> : null}
        </View>
        {orders.slice(0, DRAWN).map((order) => (
          <OrderCard key={order.id} order={order} onOpen={ignore} disabled />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.barColor, overflow: 'hidden' },
  content: { padding: space[4], gap: 12 },
  header: { gap: space[3] },
});
