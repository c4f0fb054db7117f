// Reads an equipment label with the camera, or takes its code typed by hand when the label is
// damaged, and hands the code back to the screen that opened this one.

import MaterialCommunityIcons from '../../ui/icons';
import {
  CameraView,
  useCameraPermissions,
  type BarcodeScanningResult,
  type BarcodeType,
} from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Text, Tooltip } from 'react-native-paper';

import { logged } from '../../errors';
import type { ScreenProps } from '../../navigation';
import { accents, ink, palette, space, typeScale } from '../../theme';
import { useBarsAbove } from '../../ui/bottom_bar';
import { AppDialog, showDialog } from '../../ui/dialogs';
import { AppBar, BarAction, Button, Field } from '../../ui/kit';
import { useAnswer, type Answers } from '../../ui/results';
import { useScreenLife, useShownState } from '../../ui/screen_life';
import { prepareBarcodeReader } from './barcode_reader';

// Every format the camera module reads; in the browser it reads none unless they are named.
const BARCODE_TYPES: BarcodeType[] = [
  'qr',
  'aztec',
  'datamatrix',
  'pdf417',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'code39',
  'code93',
  'code128',
  'codabar',
  'itf14',
];

/** One code the scanner found: `raw` where the platform gives it (Android), else `data`. */
export interface DetectedCode {
  /**
   * Read only when `raw` is null or undefined.
   */
  data?: string | null;
  /**
   * An empty string here still wins over `data`, because `??` passes on only null and undefined;
   * such a code then counts as blank.
   */
  raw?: string | null;
}

/** The first code of a frame that is not blank, without its surrounding spaces. */
export function firstCode(barcodes: readonly DetectedCode[]): string | null {
  // The order of the frame decides between several labels. For example, [{ data: '  ' }, { raw: '
  // A-1 ', data: 'x' }] skips the blank entry and gives 'A-1'.
  for (const b of barcodes) {
    const value = b.raw ?? b.data;
    const code = typeof value === 'string' ? value.trim() : '';
    if (code !== '') return code;
  }
  return null;
}

/** The platform answers only where it can tell (the browser); a phone has its camera. */
async function cameraPresent(): Promise<boolean> {
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    // A failed check counts as a camera that is there, so the screen still asks for access. If the
    // camera then cannot start, `onMountError` sets `failed` and the note takes the place of the
    // preview.
    return true;
  }
}

/**
 * While the value is 'checking' the screen shows neither preview nor note and holds back the
 * permission request, so a device without a camera never gets a prompt.
 */
type CameraCheck = 'checking' | 'present' | 'absent';

/** What the screen reads: an equipment label, or the server's set-up code at sign-in. */
/** How far the controls at the foot stand above the screen's edge. */
const FOOT_GAP = 24;

const TEXTS = {
  label: {
    title: 'Сканирование метки',
    hint: 'Наведите камеру на метку оборудования',
    typeHint: 'Введите код с таблички вручную.',
  },
  setup: {
    title: 'Код настройки',
    hint: 'Наведите камеру на код настройки сервера',
    typeHint: 'Введите адрес сервера вручную.',
  },
};

export function ScanScreen({ navigation, route }: ScreenProps<'Scan'>) {
  const life = useScreenLife();
  const setup = route.params?.purpose === 'setup';
  const texts = setup ? TEXTS.setup : TEXTS.label;
  // It closes the screen once: a second code, found or typed, is ignored.
  const answer = useAnswer<Answers['Scan']>(route.params?.resultKey, () => navigation.goBack());
  const [torchOn, setTorchOn] = useState(false);
  // The manual code's button stays clear of the message bars: they float above it.
  const [foot, setFoot] = useState(0);
  useBarsAbove(foot);
  const [permission, requestPermission] = useCameraPermissions();
  const [camera, setCamera] = useShownState<CameraCheck>(life, 'checking');
  const [failed, setFailed] = useState(false);
  const asked = useRef(false);
  // While the code is being typed the camera's finds are ignored: the technician chose to type.
  const manual = useRef<{ close: (value: string | null) => void } | null>(null);

  useEffect(() => {
    prepareBarcodeReader();
    void cameraPresent().then((present) => setCamera(present ? 'present' : 'absent'));
    return () => manual.current?.close(null);
  }, [setCamera]);

  // Asked once by itself; after a refusal the button asks again.
  useEffect(() => {
    if (camera !== 'present' || !permission || permission.granted) return;
    if (asked.current || !permission.canAskAgain) return;
    asked.current = true;
    requestPermission().catch(logged('camera', 'camera permission'));
  }, [camera, permission, requestPermission]);

  const _onDetect = (barcodes: readonly DetectedCode[]) => {
    if (manual.current) return;
    const code = firstCode(barcodes);
    if (code !== null) answer(code);
  };

  const _manualInput = () =>
    life.run(async () => {
      if (manual.current) return;
      const dialog = showDialog<string | null>((close) => <ManualCodeDialog close={close} />, {
        dismissed: null,
      });
      manual.current = dialog;
      const code = await life.after(dialog.result);
      manual.current = null;
      if (code) answer(code);
    });

  const showCamera = camera === 'present' && permission?.granted === true && !failed;
  let note: string | null = null;
  if (failed) note = `Камера не запустилась. ${texts.typeHint}`;
  else if (camera === 'absent') note = `Камера не найдена. ${texts.typeHint}`;
  else if (permission?.status === 'denied') {
    note = 'Нет доступа к камере. Разрешите его в настройках или введите код вручную.';
  }

  return (
    <View style={styles.screen} testID="scan-screen">
      <AppBar title={texts.title} onBack={() => navigation.goBack()} backTestID="scan-back">
        <Tooltip title="Подсветка">
          <BarAction
            icon={torchOn ? 'flashlight' : 'flashlight-off'}
            color={ink.text}
            accessibilityLabel="Подсветка"
            accessibilityState={{ checked: torchOn }}
            onPress={() => setTorchOn((on) => !on)}
            testID="scan-torch"
          />
        </Tooltip>
      </AppBar>
      <View style={styles.body}>
        {showCamera ? (
          <>
            <CameraView
              style={StyleSheet.absoluteFill}
              facing="back"
              barcodeScannerSettings={{ barcodeTypes: BARCODE_TYPES }}
              enableTorch={torchOn}
              // The module reports the codes of a frame one call at a time, in the scanner's order.
              onBarcodeScanned={(result: BarcodeScanningResult) => _onDetect([result])}
              onMountError={() => setFailed(true)}
              testID="scan-camera"
            />
            <View style={styles.centre} pointerEvents="none">
              <View style={styles.frame} testID="scan-frame" />
            </View>
          </>
        ) : note !== null ? (
          <View style={styles.centre}>
            <MaterialCommunityIcons name="camera-off" size={48} color={palette.faintText} />
            <Text style={styles.note} testID="scan-note">
              {note}
            </Text>
            {!failed && camera === 'present' && permission?.canAskAgain ? (
              <Button
                mode="text"
                onPress={() => void requestPermission().catch(() => undefined)}
                textColor={palette.primaryBlue}
                testID="scan-allow"
              >
                Разрешить доступ к камере
              </Button>
            ) : null}
          </View>
        ) : null}
        <View
          style={styles.bottom}
          onLayout={(e) => setFoot(FOOT_GAP + e.nativeEvent.layout.height)}
        >
          {showCamera ? (
            <View style={styles.hintBox}>
              <Text style={styles.hint}>{texts.hint}</Text>
            </View>
          ) : null}
          {setup ? null : (
            <Button
              mode="outlined"
              icon="keyboard-outline"
              onPress={() => void _manualInput()}
              textColor={ink.text}
              style={styles.manual}
              contentStyle={styles.manualContent}
              labelStyle={styles.manualLabel}
              testID="scan-manual"
            >
              Метка повреждена — ввести код
            </Button>
          )}
        </View>
      </View>
    </View>
  );
}

export const MANUAL_CODE_PLACEHOLDER = 'буквы и цифры с таблички';

function ManualCodeDialog({ close }: { close: (value: string | null) => void }) {
  const [value, setValue] = useState('');
  const submit = () => close(value.trim());
  return (
    <AppDialog title="Метка повреждена" onDismiss={() => close(null)} testID="scan-manual-dialog">
      <Dialog.Content style={styles.dialogContent}>
        <Text style={styles.dialogText}>Введите код с таблички оборудования вручную.</Text>
        <Field
          label="Код метки"
          // Not shaped like a code: an example code is read as one already filled in.
          placeholder={MANUAL_CODE_PLACEHOLDER}
          value={value}
          onChangeText={setValue}
          onSubmitEditing={submit}
          autoFocus
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          autoCapitalize="characters"
          returnKeyType="go"
          testID="scan-manual-field"
        />
      </Dialog.Content>
      <Dialog.Actions style={styles.dialogActions}>
        <Button onPress={() => close(null)} textColor={ink.text} testID="scan-manual-cancel">
          Отмена
        </Button>
        <Button
          mode="contained"
          onPress={submit}
          buttonColor={palette.primaryBlue}
          textColor={ink.onFill}
          testID="scan-manual-open"
        >
          Открыть
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: accents.cameraBackdrop },
  body: { flex: 1, overflow: 'hidden' },
  centre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space[8],
    gap: space[3],
  },
  frame: {
    width: 250,
    height: 250,
    borderWidth: 3,
    borderColor: palette.primaryBlue,
    borderRadius: 18,
  },
  note: {
    color: palette.mutedText,
    fontSize: typeScale.lead.fontSize,
    textAlign: 'center',
    maxWidth: 320,
  },
  bottom: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: FOOT_GAP,
    gap: space[3],
    alignItems: 'stretch',
  },
  hintBox: {
    alignSelf: 'center',
    backgroundColor: accents.cameraScrim,
    borderRadius: 10,
    paddingHorizontal: space[3.5],
    paddingVertical: space[2],
  },
  hint: { color: ink.text, fontSize: typeScale.reading.fontSize, textAlign: 'center' },
  manual: {
    backgroundColor: accents.cameraScrim,
    borderColor: palette.borderColor,
    borderWidth: 1,
    borderRadius: 12,
  },
  manualContent: { minHeight: 56 },
  manualLabel: { fontSize: typeScale.label.fontSize },
  dialogContent: { gap: space[3] },
  dialogActions: { gap: space[2] },
  dialogText: { color: palette.mutedText, ...typeScale.reading },
});
