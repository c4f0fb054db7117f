// The technician's order list. For now it shows who is signed in and lets him sign out.

import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { Api } from '../api';
import type { ScreenProps } from '../navigation';
import { palette } from '../theme';
import { AppBar } from '../ui/kit';

export function OrdersScreen({ navigation }: ScreenProps<'Orders'>) {
  const me = Api.instance.me;
  const signOut = async () => {
    await Api.instance.logout();
    navigation.replace('Login');
  };
  return (
    <View style={styles.screen} testID="orders-screen">
      <AppBar title="Мои работы">
        <Appbar.Action
          icon="logout"
          accessibilityLabel="Выйти"
          onPress={() => void signOut()}
          testID="orders-logout"
        />
      </AppBar>
      <View style={styles.body}>
        {me?.fullName ? <Text style={styles.user}>{me.fullName}</Text> : null}
        <Text style={styles.note}>Список работ появится здесь.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.barColor },
  body: { padding: 16, gap: 8 },
  user: { color: palette.mutedText, fontSize: 14 },
  note: { color: '#FFFFFF', fontSize: 16 },
});
