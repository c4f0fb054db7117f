// Reading the members of a defect as the server sends it. Every member but `id` may be missing,
// null or of an unexpected type; the screens then show the empty value instead of failing.

import { format } from 'date-fns/format';

import { parseDate, plainText, type JsonObject } from '../../json';

export function textOf(d: JsonObject, key: string): string {
  const v = d[key];
  return typeof v === 'string' ? v : '';
}

/** A text member that is present and not empty. */
export function filledText(d: JsonObject, key: string): string | null {
  const v = textOf(d, key);
  return v === '' ? null : v;
}

export function intOf(d: JsonObject, key: string): number | null {
  const v = d[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

export function isOverdue(d: JsonObject): boolean {
  return d.is_overdue === true;
}

/** Any value as its text, or null when it is missing. */
export function shownText(d: JsonObject, key: string): string | null {
  const v = d[key];
  return v === undefined || v === null ? null : plainText(v);
}

/** An ISO date or date-time as "dd.MM"; a text that is no date is shown as it stands. */
export function dayMonth(iso: string): string {
  try {
    return format(parseDate(iso), 'dd.MM');
  } catch {
    return iso;
  }
}

/** "tag · name", with " · zone" when the zone is given. */
export function equipmentLine(d: JsonObject, withZone: boolean): string {
  const line = `${textOf(d, 'equipment_tag')} · ${textOf(d, 'equipment_name')}`;
  const zone = filledText(d, 'zone_name');
  return withZone && zone ? `${line} · ${zone}` : line;
}

/** The due text of a list tile: "срок не задан", "просрочен dd.MM (+N дн.)" or "до dd.MM". */
export function listDueText(d: JsonObject): string {
  const due = filledText(d, 'due_date');
  if (due === null) return 'срок не задан';
  if (!isOverdue(d)) return `до ${dayMonth(due)}`;
  const late = intOf(d, 'days_late');
  return late === null ? `просрочен ${dayMonth(due)}` : `просрочен ${dayMonth(due)} (+${late} дн.)`;
}

/** The value of the card's "Срок" line. */
export function cardDueText(d: JsonObject): string {
  const due = filledText(d, 'due_date');
  if (due === null) return 'не задан';
  if (!isOverdue(d)) return `до ${dayMonth(due)}`;
  const late = intOf(d, 'days_late');
  return late === null
    ? `${dayMonth(due)} — просрочен`
    : `${dayMonth(due)} — просрочен на ${late} дн.`;
}

export interface Shot {
  kind: 'found' | 'fixed';
  /** Server path of the full-size image. */
  url: string;
  /** Server path of the thumbnail: the full-size image when the server has no smaller one. */
  thumb: string;
}

/** The defect's shots of the two kinds shown, in the server's order. */
export function shotsOf(d: JsonObject): Shot[] {
  const list = Array.isArray(d.shots) ? d.shots : [];
  const shots: Shot[] = [];
  for (const s of list) {
    if (s === null || typeof s !== 'object' || Array.isArray(s)) continue;
    const kind = s.kind;
    const url = typeof s.url === 'string' ? s.url : '';
    if ((kind !== 'found' && kind !== 'fixed') || url === '') continue;
    const thumb = typeof s.thumb === 'string' && s.thumb !== '' ? s.thumb : url;
    shots.push({ kind, url, thumb });
  }
  return shots;
}
