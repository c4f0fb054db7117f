// Russian plural forms: "1 запись", "3 записи", "5 записей", "21 запись", "12 записей".

/** The three forms of a word: for one, for a few (2–4), for many (5–20, 0). */
export type PluralForms = readonly [one: string, few: string, many: string];

/** The form of a word that agrees with `n`. */
export function plural(n: number, forms: PluralForms): string {
  const [one, few, many] = forms;
  const tens = Math.abs(n) % 100;
  const units = tens % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}

/** `n` and the word that agrees with it: "3 операции". */
export function counted(n: number, forms: PluralForms): string {
  return `${n} ${plural(n, forms)}`;
}

/**
 * Words that agree with a count in number only, as verbs and pronouns do: `one` after 1, 21,
 * 101…, `others` after the rest ("1 операция ушла", "21 операция ушла", "3 операции ушли").
 */
export function agreeing(n: number, one: string, others: string): string {
  return plural(n, [one, others, others]);
}

/** Steps of a checklist. */
export const OPERATIONS: PluralForms = ['операция', 'операции', 'операций'];
/**
 * What waits on the phone to go to the server, whatever its kind: "3 записи". Not "операции",
 * which are a checklist's steps. The same forms serve as an object ("Сервер не принял 1 запись").
 */
export const RECORDS: PluralForms = ['запись', 'записи', 'записей'];
/** Steps as an object: "пропустил 1 операцию". */
export const OPERATIONS_OBJECT: PluralForms = ['операцию', 'операции', 'операций'];
export const UNITS: PluralForms = ['единица', 'единицы', 'единиц'];
/** Of photos counted beside "Снимков": "(1 ещё не отправлен)". */
export const NOT_SENT_YET: PluralForms = [
  'ещё не отправлен',
  'ещё не отправлены',
  'ещё не отправлено',
];
