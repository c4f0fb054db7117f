// What the list's banner says of work the server did not take: the server's own words when it
// gave any, and advice that fits why the work was not taken (a photo too large, a server failing
// on its own side, a record the phone cannot send, a refusal of the order's work).

import { INTERNAL_FAILURE_TEXT, STORAGE_FULL_TEXT } from '../errors';
import { among, DEFECTS, PHOTOS } from './delivery';
import { DEFECT_NOT_SENT, type OutboxKind } from './outbox';
import { PHOTO_TOO_LARGE, UNREADABLE_RECORD } from './sender';

/** The first refused record: the text stored with it and its kind. */
export interface FirstRefused {
  text: string;
  kind: OutboxKind | null;
}

/** The banner's lines after its count. */
export interface RefusalReading {
  /** The server's own words, quoted; null when the text is the app's. */
  words: string | null;
  /** The app's own account of it, when there are no words of the server's. */
  note: string | null;
  advice: string;
}

/** The beginnings of the texts the app writes itself for an answer that did not judge the work. */
const NO_ANSWER = [
  'Сервер недоступен по адресу',
  'Сервер по адресу',
  'Сервер переехал на адрес',
  'Не удалось связаться с сервером',
  'Не удалось выполнить запрос',
  'Ответ сервера по адресу',
  'Ответ сервера устарел',
  'Сертификат сервера по адресу',
  'Файл не успел уйти на сервер',
];

/** What the phone itself cannot send: only removing it (after a report) ends it. */
const ON_THE_PHONE = [
  DEFECT_NOT_SENT,
  UNREADABLE_RECORD,
  'данные записи:',
  INTERNAL_FAILURE_TEXT,
  STORAGE_FULL_TEXT,
];

const KEPT = 'Записанное сохранено на телефоне.';
const TRY_LATER =
  'Нажмите «Ещё раз» позже; если снова не пройдёт, сообщите администратору сервера.';

/** How the banner reads a refusal; `first` null when there is none to read. */
export function readRefusal(first: FirstRefused | null): RefusalReading {
  const text = first?.text.trim() ?? '';
  const kind = first?.kind ?? null;
  const defect = kind !== null && (among(DEFECTS, { kind }) || kind === 'defect_photo');
  if (text === PHOTO_TOO_LARGE) {
    return {
      words: null,
      note: `${PHOTO_TOO_LARGE}, даже уменьшенное.`,
      advice: 'В «Не отправлено» его можно отправить ещё меньше или удалить.',
    };
  }
  if (ON_THE_PHONE.some((own) => text.startsWith(own))) {
    return {
      words: null,
      note: text,
      advice:
        'Эту запись телефон отправить не может. В «Не отправлено» отправьте отчёт и удалите её.',
    };
  }
  const status = /^Сервер ответил ошибкой (\d{3})$/.exec(text);
  if (NO_ANSWER.some((own) => text.startsWith(own)) || (status && Number(status[1]) >= 500)) {
    return { words: null, note: text, advice: `Сервер не смог её принять. ${TRY_LATER}` };
  }
  if (status || text === '') {
    // Refused without a reason: for the order's work it is most often given to someone else.
    const advice = defect
      ? `${KEPT} Покажите это диспетчеру.`
      : `${KEPT} Покажите это диспетчеру — чаще всего заявку передали другому.`;
    return { words: null, note: status ? text : null, advice };
  }
  const photo = kind !== null && among(PHOTOS, { kind });
  return {
    words: text,
    note: null,
    advice: photo
      ? `${KEPT} Покажите ответ сервера диспетчеру или удалите фото в «Не отправлено».`
      : `${KEPT} Покажите ответ сервера диспетчеру.`,
  };
}
