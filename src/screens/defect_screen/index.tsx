// Reporting a defect noticed on the equipment: what is wrong, how urgent, photos. The report is
// recorded on the phone and reaches the dispatcher with the next synchronisation.

import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../navigation';
import { accents, ink, palette, space, typeScale } from '../../theme';
import { BottomBar } from '../../ui/bottom_bar';
import { AppBar, AppCard, ButtonSpinner, Field, FilledButton } from '../../ui/kit';
import { useAnswer, type Answers } from '../../ui/results';
import { useScreenLife } from '../../ui/screen_life';
import { ReportPhotos, SeverityChoice } from './parts';
import { useDefectReport } from './report';
import { DEFAULT_SEVERITY } from './severity';

export function DefectScreen({ navigation, route }: ScreenProps<'Defect'>) {
  const { orderId, stepId, context, resultKey } = route.params;
  const life = useScreenLife();
  const answer = useAnswer<Answers['Defect']>(resultKey, () => navigation.goBack());
  const [title, setTitle] = useState('');
  const [details, setDetails] = useState('');
  const [severity, setSeverity] = useState(DEFAULT_SEVERITY);
  const report = useDefectReport({
    life,
    place: { orderId, stepId, context },
    fields: { title, details, severity },
    answer,
  });
  const locked = report.busy || report.storedPhotos !== null;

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

        {report.storedPhotos !== null ? (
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
        <SeverityChoice severity={severity} onChoose={setSeverity} locked={locked} />

        <ReportPhotos
          photos={report.photos}
          busy={report.busy}
          storedPhotos={report.storedPhotos}
          onAdd={() => void report.addPhoto()}
          onRemove={report.removePhoto}
        />
      </ScrollView>
      <BottomBar testID="defect-bottom-bar">
        <FilledButton
          label="Передать диспетчеру"
          icon={report.busy ? () => <Spinner testID="defect-send-spinner" /> : 'alert'}
          color={accents.reportOrange}
          disabled={report.busy}
          onPress={() => void report.send()}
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
  content: { padding: space[4], gap: space[2.5], paddingBottom: space[6] },
  equipment: { padding: space[3.5] },
  caption: { color: palette.mutedText, fontSize: typeScale.meta.fontSize, marginTop: space[1.5] },
  context: {
    color: ink.text,
    fontSize: typeScale.label.fontSize,
    fontWeight: '600',
    marginTop: space[1],
  },
  partial: { color: palette.warnAmber, fontSize: typeScale.body.fontSize },
  details: { maxHeight: 120 },
});
