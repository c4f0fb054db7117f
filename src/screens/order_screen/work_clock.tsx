// The work time of the order in progress, in its bottom bar, beside the button that pauses the
// work.

import MaterialCommunityIcons from '../../ui/icons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, space, typeScale } from '../../theme';
import { Button } from '../../ui/kit';
import { useListenable } from '../../ui/use_listenable';
import { fmtWork, WorkTime } from '../../worktime';

/** Follows the open session's seconds; the pause button is off when no action is given. */
export const WorkClock = function WorkClock({ onPause }: { onPause?: () => void }) {
  const elapsed = WorkTime.instance.elapsed;
  const seconds = useListenable(
    (changed) => elapsed.listen(changed),
    () => elapsed.value,
  );
  return (
    <View style={styles.clock}>
      <MaterialCommunityIcons name="timer-outline" size={18} color={palette.mutedText} />
      <Text style={styles.text} testID="work-clock">{`В работе ${fmtWork(seconds)}`}</Text>
      <Button
        mode="text"
        compact
        icon={({ color }) => <MaterialCommunityIcons name="pause" size={19} color={color} />}
        textColor={palette.warnAmber}
        disabled={!onPause}
        onPress={onPause}
        testID="order-pause"
      >
        Отложить
      </Button>
    </View>
  );
};

const styles = StyleSheet.create({
  clock: { flexDirection: 'row', alignItems: 'center', gap: space[2] },
  text: { flex: 1, color: palette.mutedText, fontSize: typeScale.caption.fontSize },
});
