// One defect assigned to the technician, with its photos, and its repair: "after" photos and the
// repair sent for checking. Works online only: everything goes straight to the server.

import MaterialCommunityIcons from '../../ui/icons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Api } from '../../api';
import { errorText } from '../../errors';
import type { JsonObject } from '../../json';
import { alertRegion } from '../../message_bars';
import type { ScreenProps } from '../../navigation';
import { accents, ink, palette, space, type Tone, tones, typeScale } from '../../theme';
import { BottomBar } from '../../ui/bottom_bar';
import { AppBar, AppCard, Button, ButtonSpinner, WAIT_LABEL } from '../../ui/kit';
import { useAnswer, type Answers } from '../../ui/results';
import { useScreenLife } from '../../ui/screen_life';
import { useLoaded } from '../../ui/use_loaded';
import {
  cardDueText,
  filledText,
  isOverdue,
  shotsOf,
  shownText,
  textOf,
  type Shot,
} from '../defect_screen/fields';
import { SeverityDot, severityOf } from '../defect_screen/severity';
import { useDefectRepair, type DefectRepair } from './repair';
import { useServerImage } from './server_image';

export function DefectCardScreen({ navigation, route }: ScreenProps<'DefectCard'>) {
  const { defectId, resultKey } = route.params;
  const life = useScreenLife();
  const answer = useAnswer<Answers['DefectCard']>(resultKey, () => navigation.goBack());
  const card = useLoaded(() => Api.instance.defect(defectId), {
    initial: null as JsonObject | null,
    text: errorText,
  });
  const defect = card.value;
  const repair = useDefectRepair({ life, defectId, defect, load: card.load, answer });

  const number = defect === null ? null : shownText(defect, 'number');
  const title = number === null ? 'Дефект' : `Дефект №${number}`;
  const status = defect?.status;
  const actions = defect !== null && status !== 'fixed' && status !== 'submitted';

  return (
    <View style={styles.screen} testID="defect-card-screen">
      <AppBar title={title} onBack={() => navigation.goBack()} />
      {card.loading ? (
        <View style={styles.center} testID="defect-card-loading">
          <ActivityIndicator
            size="large"
            color={palette.primaryBlue}
            accessibilityLabel={WAIT_LABEL}
          />
        </View>
      ) : card.failure !== null ? (
        <View style={styles.center}>
          <Text style={styles.error} {...alertRegion} testID="defect-card-error">
            {card.failure}
          </Text>
        </View>
      ) : defect !== null ? (
        <ScrollView style={styles.body} contentContainerStyle={styles.content}>
          <Content
            defect={defect}
            // navigate, not push: a second tap finds the viewer already open.
            onView={(shot) => navigation.navigate('PhotoViewer', { path: shot.url, title })}
          />
        </ScrollView>
      ) : null}
      {actions ? <RepairBar repair={repair} /> : null}
    </View>
  );
}

/** "Фото после" and "На проверку", while the repair is not sent yet. */
function RepairBar({ repair }: { repair: DefectRepair }) {
  return (
    <BottomBar testID="defect-card-actions">
      <View style={styles.actions}>
        <Button
          mode="outlined"
          icon="camera"
          onPress={() => void repair.addFixedPhoto()}
          disabled={repair.busy}
          textColor={ink.text}
          style={[styles.action, styles.outlined]}
          contentStyle={styles.actionContent}
          labelStyle={styles.actionLabel}
          testID="defect-card-add-photo"
        >
          Фото после
        </Button>
        <Button
          mode="contained"
          icon={
            repair.busy
              ? () => (
                  <View testID="defect-card-fix-spinner">
                    <ButtonSpinner />
                  </View>
                )
              : 'check'
          }
          onPress={() => void repair.fix()}
          disabled={repair.busy}
          buttonColor={palette.okGreen}
          textColor={ink.text}
          style={styles.action}
          contentStyle={styles.actionContent}
          labelStyle={[styles.actionLabel, styles.filledLabel]}
          testID="defect-card-fix"
        >
          На проверку
        </Button>
      </View>
    </BottomBar>
  );
}

function Content({ defect, onView }: { defect: JsonObject; onView: (shot: Shot) => void }) {
  const severity = severityOf(defect.severity);
  const zone = filledText(defect, 'zone_name');
  const description = filledText(defect, 'description');
  const fixComment = filledText(defect, 'fix_comment');
  const rejectReason = filledText(defect, 'reject_reason');
  const shots = shotsOf(defect);
  const found = shots.filter((s) => s.kind === 'found');
  const fixed = shots.filter((s) => s.kind === 'fixed');
  const overdue = isOverdue(defect) && filledText(defect, 'due_date') !== null;
  return (
    <>
      <View style={styles.headline}>
        <SeverityDot severity={defect.severity} size={12} />
        <Text style={styles.title} testID="defect-card-title">
          {textOf(defect, 'title')}
        </Text>
      </View>
      <Text style={[styles.severityName, { color: severity.color }]} testID="defect-card-severity">
        {textOf(defect, 'severity_name')}
      </Text>
      <AppCard>
        <View style={styles.card}>
          <Text style={styles.equipment}>
            {`${textOf(defect, 'equipment_tag')} · ${textOf(defect, 'equipment_name')}`}
          </Text>
          {zone ? <Text style={styles.muted}>{zone}</Text> : null}
          {description ? <Text style={styles.description}>{description}</Text> : null}
          <KeyValue
            name="Нашёл"
            value={shownText(defect, 'reported_by') ?? '—'}
            testID="kv-found"
          />
          <KeyValue name="Срок" value={cardDueText(defect)} danger={overdue} testID="kv-due" />
          {fixComment ? <KeyValue name="Сделано" value={fixComment} testID="kv-done" /> : null}
        </View>
      </AppCard>
      {defect.status === 'submitted' ? (
        <Banner
          icon="timer-sand"
          color={palette.warnAmber}
          tone={tones.warning}
          heading="Отправлено на проверку"
          text="Диспетчер сверит снимки до и после. Если что-то не так — вернёт с причиной, и дефект снова появится в работе."
          testID="banner-submitted"
        />
      ) : null}
      {rejectReason ? (
        <Banner
          icon="undo"
          color={palette.dangerRed}
          tone={tones.danger}
          heading="Вернули на доработку"
          text={rejectReason}
          testID="banner-returned"
        />
      ) : null}
      <PhotoSection
        heading="Как нашли"
        shots={found}
        empty="Фотографий нет — придётся смотреть на месте."
        onView={onView}
        testID="photos-found"
      />
      {fixed.length > 0 ? (
        <PhotoSection heading="После ремонта" shots={fixed} onView={onView} testID="photos-fixed" />
      ) : null}
    </>
  );
}

function KeyValue({
  name,
  value,
  danger,
  testID,
}: {
  name: string;
  value: string;
  danger?: boolean;
  testID?: string;
}) {
  return (
    <View style={styles.kv}>
      <Text style={styles.kvKey}>{name}</Text>
      <Text style={[styles.kvValue, danger ? styles.danger : null]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

function Banner(props: {
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  color: string;
  tone: Tone;
  heading: string;
  text: string;
  testID: string;
}) {
  return (
    <View
      style={[styles.banner, { backgroundColor: props.tone.fill, borderColor: props.tone.edge }]}
      testID={props.testID}
    >
      <MaterialCommunityIcons name={props.icon} size={22} color={props.color} />
      <View style={styles.bannerBody}>
        <Text style={styles.bannerHeading}>{props.heading}</Text>
        <Text style={styles.bannerText}>{props.text}</Text>
      </View>
    </View>
  );
}

function PhotoSection({
  heading,
  shots,
  empty = '—',
  onView,
  testID,
}: {
  heading: string;
  shots: Shot[];
  empty?: string;
  onView: (shot: Shot) => void;
  testID: string;
}) {
  return (
    <View style={styles.section} testID={testID}>
      <Text style={styles.sectionHeading}>{heading}</Text>
      {shots.length === 0 ? (
        <Text style={styles.muted}>{empty}</Text>
      ) : (
        <View style={styles.thumbs}>
          {shots.map((s, i) => (
            <Thumbnail
              key={`${s.url}-${i}`}
              shot={s}
              name={`${heading}, снимок ${i + 1}`}
              onPress={() => onView(s)}
            />
          ))}
        </View>
      )}
    </View>
  );
}

function Thumbnail({ shot, name, onPress }: { shot: Shot; name: string; onPress: () => void }) {
  const image = useServerImage(shot.thumb);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={name}
      style={styles.thumb}
      testID="shot-thumb"
    >
      {image.state === 'failed' ? (
        <View style={[styles.thumb, styles.broken]} testID="shot-broken">
          <MaterialCommunityIcons name="image-broken-variant" size={32} color={palette.faintText} />
        </View>
      ) : image.source !== null ? (
        <Image
          source={image.source}
          onLoad={image.onLoad}
          onError={image.onError}
          resizeMode="cover"
          style={styles.thumb}
          testID="shot-image"
        />
      ) : (
        <View style={[styles.thumb, styles.placeholder]} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.barColor },
  body: { flex: 1 },
  content: { padding: space[4], gap: space[3], paddingBottom: space[6] },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space[6] },
  error: { color: palette.dangerRed, fontSize: typeScale.lead.fontSize, textAlign: 'center' },
  headline: { flexDirection: 'row', alignItems: 'center', gap: space[2.5] },
  title: { flex: 1, color: ink.text, fontSize: 22, fontWeight: '600' },
  severityName: { fontSize: typeScale.body.fontSize, fontWeight: '600' },
  card: { padding: space[3.5], gap: space[2] },
  equipment: { color: ink.text, fontSize: typeScale.lead.fontSize, fontWeight: '600' },
  muted: { color: palette.mutedText, fontSize: typeScale.body.fontSize },
  description: { color: ink.text, ...typeScale.body },
  kv: { flexDirection: 'row', alignItems: 'flex-start' },
  kvKey: { width: 74, color: palette.mutedText, fontSize: typeScale.body.fontSize },
  kvValue: { flex: 1, color: ink.text, fontSize: typeScale.body.fontSize },
  danger: { color: palette.dangerRed },
  banner: {
    flexDirection: 'row',
    gap: space[3],
    borderRadius: 12,
    borderWidth: 1,
    padding: space[3],
    alignItems: 'flex-start',
  },
  bannerBody: { flex: 1, gap: space[1] },
  bannerHeading: { color: ink.text, fontSize: typeScale.lead.fontSize, fontWeight: '600' },
  bannerText: { color: accents.bannerText, ...typeScale.body },
  section: { gap: space[2] },
  sectionHeading: {
    color: palette.mutedText,
    fontSize: typeScale.meta.fontSize,
    fontWeight: '600',
  },
  thumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: space[2.5] },
  thumb: { width: 104, height: 104, borderRadius: 12, overflow: 'hidden' },
  broken: { backgroundColor: palette.surfaceColor, alignItems: 'center', justifyContent: 'center' },
  placeholder: { backgroundColor: palette.surfaceColor },
  actions: { flexDirection: 'row', gap: space[4] },
  action: { flex: 1, borderRadius: 12 },
  outlined: { borderColor: palette.borderColor, borderWidth: 1 },
  actionContent: { minHeight: 52 },
  actionLabel: { fontSize: typeScale.label.fontSize },
  filledLabel: { fontWeight: '600' },
});
