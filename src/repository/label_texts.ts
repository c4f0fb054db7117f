// Why a scanned code starts no order on the phone, in the technician's words.

import type { JsonObject, JsonValue } from '../json';
import { statusName } from '../models';

/** A member's text, or the empty text when it is absent or not a text. */
function optString(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The label belongs to an order on the phone that is no longer open. */
export function closedLabelText(order: JsonObject): string {
  const status = typeof order.status === 'string' ? order.status : undefined;
  return `Работа по этой метке уже закрыта.\n\n${optString(order.equipment_name)}\nСтатус: ${statusName(status)}`;
}

/**
 * What the server's answer about a code says to the technician; `answer` is null when the
 * server could not be asked.
 */
export function labelText(code: string, answer: JsonObject | null): string {
  if (answer === null) {
    return `Метка ${code} не относится ни к одной из скачанных заявок.\n\nСвязи сейчас нет, поэтому проверить её на сервере не получится. Начните работу кнопкой «метка повреждена» и укажите причину — диспетчер разберётся потом.`;
  }
  const kind = answer.kind;
  if (kind === 'free_label') {
    return `Метка ${optString(answer.code)} напечатана, но ещё не привязана к оборудованию.\n\nПередайте этот код администратору — он привяжет метку в кабинете, после чего она заработает.`;
  }
  if (kind === 'void_label') {
    return `Метка ${optString(answer.code)} выведена из оборота.\n\n${optString(answer.reason)}`;
  }
  if (kind === 'equipment') {
    const equipment = `${optString(answer.equipment_tag)} · ${optString(answer.equipment_name)}`;
    const open = typeof answer.open_orders === 'number' ? answer.open_orders : 0;
    if (open <= 0) {
      return `Это ${equipment}.\n\nОткрытых работ по нему сейчас нет — плановое обслуживание по графику ещё не наступило.`;
    }
    const holders = Array.isArray(answer.other_holders)
      ? answer.other_holders.map((h) => optString(h))
      : [];
    const held = holders.length > 0 ? `: ${holders.join(', ')}` : '';
    // A name ending in an initial ("Сидоров В. П.") ends the sentence with its own full stop.
    const end = held.endsWith('.') ? '' : '.';
    return `Это ${equipment}.\n\nРабота есть, но назначена не на вас${held}${end} Попросите диспетчера переназначить заявку.`;
  }
  return `Код ${code} системе неизвестен.\n\nВозможно, это чужой QR — на оборудовании встречаются наклейки поставщика и монтажников. Метка ТАЛВЕН выглядит так: KT-9F3M-K27P.`;
}
