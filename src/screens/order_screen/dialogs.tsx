// What the order screen asks before it starts, pauses or submits the work: the start sheet and
// the dialogs. Each answers through a Promise; closing it any other way answers no.

import MaterialCommunityIcons from '../../ui/icons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { alertRegion } from '../../message_bars';
import { ink, palette, space, typeScale } from '../../theme';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { AppDialog, askReason, DialogButtons, showDialog } from '../../ui/dialogs';
import { Button, CommentField, Field, FilledButton } from '../../ui/kit';

export type StartMethod = 'scan' | 'withoutLabel';

/** How the technician confirms that he is at the equipment; null when he closed the sheet. */
export function askStartMethod(): Promise<StartMethod | null> {
  return showBottomSheet<StartMethod | null>(
    (close) => (
      <>
        <Text style={styles.sheetTitle}>Начать работу</Text>
        <Text style={styles.sheetText}>
          Отсканируйте метку на оборудовании — так фиксируется, что работа выполнена на месте.
        </Text>
        <FilledButton
          label="Сканировать метку"
          icon={({ color }) => (
            <MaterialCommunityIcons name="qrcode-scan" size={22} color={color} />
          )}
          onPress={() => close('scan')}
          testID="start-scan"
        />
        <Button
          mode="outlined"
          icon={() => <MaterialCommunityIcons name="alert" size={20} color={palette.warnAmber} />}
          onPress={() => close('withoutLabel')}
          textColor={palette.warnAmber}
          style={styles.outlined}
          contentStyle={styles.outlinedContent}
          labelStyle={styles.outlinedLabel}
          testID="start-without-label"
        >
          Метка повреждена
        </Button>
      </>
    ),
    { dismissed: null, label: 'Начать работу', testID: 'start-sheet' },
  );
}

export function mismatchText(number: number, equipmentName: string, code: string): string {
  return `Заявка №${number} открыта на «${equipmentName}», а отсканирована метка ${code}.\n\nПроверить, что это за метка?`;
}

/** The scanned label is not this order's: true when the technician wants it checked. */
export function askMismatch(number: number, equipmentName: string, code: string) {
  return showDialog<boolean>(
    (close) => (
      <AppDialog
        title="Это метка другого оборудования"
        onDismiss={() => close(false)}
        testID="mismatch-dialog"
      >
        <Dialog.Content>
          <Text style={styles.dialogText}>{mismatchText(number, equipmentName, code)}</Text>
        </Dialog.Content>
        <DialogButtons
          yes="Проверить"
          yesMinWidth={110}
          onNo={() => close(false)}
          onYes={() => close(true)}
          testID="mismatch-dialog"
        />
      </AppDialog>
    ),
    { dismissed: false },
  ).result;
}

/**
 * The longest reason for a start without the label or a pause. They travel in the request's
 * query, and a server refuses a query much longer than this (431), so the start or pause would
 * never arrive and every later step of the order would be refused.
 */
export const MAX_REASON = 500;

/** The reason for starting without the label, as typed; an empty one is taken too. */
export function askStartWithoutLabel(): Promise<string | null> {
  return askReason({
    title: 'Начать без метки',
    text: 'Заявка будет помечена как выполненная без подтверждения на месте и попадёт в отчёт диспетчеру. Опишите, что с меткой.',
    textStyle: styles.reasonText,
    hint: 'Например: метка закрашена при ремонте',
    lines: 2,
    yes: 'Начать',
    testID: 'no-label-dialog',
    maxLength: MAX_REASON,
  });
}

export function askPauseReason(): Promise<string | null> {
  return askReason({
    title: 'Отложить работу',
    text: 'Заявка вернётся в список и останется за вами. Записанное по операциям сохранится, секундомер остановится.',
    textStyle: styles.reasonText,
    hint: 'Например: нет доступа в помещение',
    lines: 2,
    yes: 'Отложить',
    testID: 'pause-dialog',
    maxLength: MAX_REASON,
  });
}

export interface SubmitAnswer {
  /** As typed, not trimmed. */
  comment: string;
  /** The units checked, or null when the field does not read as a whole number. */
  qtyChecked: number | null;
}

/** The text read as a whole number (a sign allowed), or null. */
export function wholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Why the units checked cannot go as typed, or null when they can: a whole number from 0 to the
 * group's size, or nothing at all. A count the server refuses would leave the order sent off the
 * list with no way to correct it.
 */
export function checkedProblem(text: string, qtyTotal: number): string | null {
  if (text.trim() === '') return null;
  const n = wholeNumber(text);
  if (n !== null && n >= 0 && n <= qtyTotal) return null;
  return `Введите целое число от 0 до ${qtyTotal}`;
}

function SubmitDialog({
  qtyPlanned,
  qtyTotal,
  close,
}: {
  qtyPlanned: number;
  qtyTotal: number;
  close: (answer: SubmitAnswer | null) => void;
}) {
  const sampling = qtyTotal > 1;
  const [qty, setQty] = useState(String(qtyPlanned));
  const [comment, setComment] = useState('');
  const problem = sampling ? checkedProblem(qty, qtyTotal) : null;
  const confirm = () => {
    // The dialog stays open with its message until the count is one the server takes.
    if (problem !== null) return;
    close({ comment, qtyChecked: sampling ? wholeNumber(qty) : qtyPlanned });
  };
  return (
    <AppDialog title="Завершить работу" onDismiss={() => close(null)} testID="submit-dialog">
      <Dialog.Content style={styles.content}>
        {sampling ? (
          <View style={styles.qty}>
            <Text style={styles.qtyCaption}>Сколько единиц фактически проверено</Text>
            <Field
              value={qty}
              onChangeText={setQty}
              accessibilityLabel="Сколько единиц фактически проверено"
              keyboardType="number-pad"
              right={<TextInput.Affix text={`из ${qtyTotal} шт.`} />}
              error={problem !== null}
              testID="submit-dialog-qty"
            />
            {problem !== null ? (
              <HelperText
                type="error"
                padding="none"
                {...alertRegion}
                testID="submit-dialog-qty-problem"
              >
                {problem}
              </HelperText>
            ) : null}
          </View>
        ) : null}
        <CommentField
          value={comment}
          onChangeText={setComment}
          style={styles.comment}
          testID="submit-dialog-comment"
        />
      </Dialog.Content>
      <DialogButtons
        yes="Отправить"
        onNo={() => close(null)}
        onYes={confirm}
        testID="submit-dialog"
      />
    </AppDialog>
  );
}

/** The comment and the units checked; with one unit or fewer the planned count goes as it is. */
export function askSubmit(qtyPlanned: number, qtyTotal: number): Promise<SubmitAnswer | null> {
  return showDialog<SubmitAnswer | null>(
    (close) => <SubmitDialog qtyPlanned={qtyPlanned} qtyTotal={qtyTotal} close={close} />,
    { dismissed: null },
  ).result;
}

const styles = StyleSheet.create({
  sheetTitle: { color: ink.text, fontSize: typeScale.heading.fontSize, fontWeight: '600' },
  sheetText: { color: palette.mutedText, ...typeScale.reading },
  outlined: {
    alignSelf: 'stretch',
    borderRadius: 12,
    borderColor: palette.borderColor,
    borderWidth: 1,
  },
  outlinedContent: { minHeight: 56 },
  outlinedLabel: { fontSize: typeScale.title.fontSize },
  dialogText: { color: ink.text, ...typeScale.reading },
  content: { gap: space[3.5] },
  reasonText: { fontSize: typeScale.body.fontSize },
  qty: { gap: space[2] },
  qtyCaption: { color: palette.mutedText, fontSize: typeScale.body.fontSize },
  comment: { maxHeight: 100 },
});
