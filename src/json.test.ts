import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { decodeFailure } from '../test/support/thrown';
import {
  date,
  idProblem,
  int,
  listOf,
  optDate,
  optReal,
  parseDate,
  plainText,
  realText,
  sendableId,
  text,
  truth,
} from './json';

describe('parseDate', () => {
  it.each<[string, Date]>([
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-03-05T10:15', new Date(2024, 2, 5, 10, 15)],
    ['2024-03-05T10:15:30', new Date(2024, 2, 5, 10, 15, 30)],
    ['2024-03-05 10:15:30', new Date(2024, 2, 5, 10, 15, 30)],
    ['2024-02-29', new Date(2024, 1, 29)],
    ['2024-03-05T10:15:30Z', new Date(Date.UTC(2024, 2, 5, 10, 15, 30))],
    ['2024-03-05T10:15:30z', new Date(Date.UTC(2024, 2, 5, 10, 15, 30))],
    ['2024-03-05T10:15:30+03:00', new Date(Date.UTC(2024, 2, 5, 7, 15, 30))],
    ['2024-03-05T10:15:30+0300', new Date(Date.UTC(2024, 2, 5, 7, 15, 30))],
    ['2024-03-05T10:15:30+03', new Date(Date.UTC(2024, 2, 5, 7, 15, 30))],
    ['2024-03-05T01:15:30+03:00', new Date(Date.UTC(2024, 2, 4, 22, 15, 30))],
    ['2024-03-05T10:15:30-05:30', new Date(Date.UTC(2024, 2, 5, 15, 45, 30))],
    ['2024-03-05T10:15:30.5Z', new Date(Date.UTC(2024, 2, 5, 10, 15, 30, 500))],
    ['2024-03-05T10:15:30.057Z', new Date(Date.UTC(2024, 2, 5, 10, 15, 30, 57))],
    ['2024-03-05T10:15:30.570Z', new Date(Date.UTC(2024, 2, 5, 10, 15, 30, 570))],
    ['2024-03-05T10:15:30.123456Z', new Date(Date.UTC(2024, 2, 5, 10, 15, 30, 123))],
    ['2024-03-05T10:15:30.999999+03:00', new Date(Date.UTC(2024, 2, 5, 7, 15, 30, 999))],
    ['2024-03-05T10:15:30,25Z', new Date(Date.UTC(2024, 2, 5, 10, 15, 30, 250))],
    ['2024-05-20T07:15:00.000Z', new Date(Date.UTC(2024, 4, 20, 7, 15))],
  ])('reads %s', (input, expected) => {
    expect(parseDate(input).getTime()).toBe(expected.getTime());
  });

  it('keeps years below 100 as they are', () => {
    expect(parseDate('0099-01-01T00:00:00Z').getUTCFullYear()).toBe(99);
    expect(parseDate('0099-01-01').getFullYear()).toBe(99);
  });

  it.each([
    '',
    'вчера',
    '2024-3-5',
    '20240305',
    '2024-03-05T',
    '2024-03-05Z',
    '2024-02-30',
    '2023-02-29',
    '2024-04-31',
    '2024-13-01',
    '2024-00-10',
    '2024-03-00',
    '2024-03-05T24:00',
    '2024-03-05T10:60',
    '2024-03-05T10:15:61',
    '2024-03-05T10:15:30+25:00',
    '2024-03-05T10:15:30+03:75',
    '2024-03-05T10:15:30.Z',
  ])('refuses %j as a format error', (input) => {
    const error = decodeFailure(() => parseDate(input));
    expect(error.kind).toBe('format');
    expect(error.message).toBe(`не удалось прочитать дату «${input}»`);
  });

  // The test machines run in UTC, where local and UTC midnight agree; a child process in
  // another zone shows that a date without a zone is read as local time.
  it('reads a date without a zone as local time in a zone away from UTC', () => {
    const root = path.join(__dirname, '..');
    const out = execFileSync(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      [
        '-e',
        "import { parseDate } from './src/json'; console.log([parseDate('2024-03-05').toISOString(), parseDate('2024-03-05T10:00').toISOString(), parseDate('2024-03-05T10:00Z').toISOString()].join(' '))",
      ],
      { cwd: root, env: { ...process.env, TZ: 'Asia/Yekaterinburg' }, encoding: 'utf8' },
    );
    expect(out.trim()).toBe(
      '2024-03-04T19:00:00.000Z 2024-03-05T05:00:00.000Z 2024-03-05T10:00:00.000Z',
    );
  });
});

describe('realText and plainText', () => {
  it.each<[number, string]>([
    [10, '10.0'],
    [0, '0.0'],
    [-3, '-3.0'],
    [2.5, '2.5'],
    [80, '80.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
  ])('realText(%p) is %j', (n, expected) => {
    expect(realText(n)).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['too big', 'too big'],
    ['', ''],
    [5, '5'],
    [5.0, '5'],
    [2.5, '2.5'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [[], '[]'],
    [{}, '{}'],
    [[1, 'a', [true, null]], '[1, a, [true, null]]'],
    [{ a: 1, b: { c: 'd', e: [2.5] } }, '{a: 1, b: {c: d, e: [2.5]}}'],
    [
      { loc: ['body', 'title'], msg: 'field required', type: 'value_error.missing' },
      '{loc: [body, title], msg: field required, type: value_error.missing}',
    ],
  ])('plainText(%j) is %j', (value, expected) => {
    expect(plainText(value)).toBe(expected);
  });
});

describe('readers', () => {
  it.each<[string, () => unknown, string]>([
    ['a missing text', () => text({}, 'id'), 'поле «id»: нужен текст, получено ничего'],
    ['a null text', () => text({ id: null }, 'id'), 'поле «id»: нужен текст, получено ничего'],
    ['a number as text', () => text({ id: 5 }, 'id'), 'поле «id»: нужен текст, получено число 5'],
    [
      'a real as integer',
      () => int({ n: 2.5 }, 'n', 0),
      'поле «n»: нужно целое число, получено число 2.5',
    ],
    [
      'a text as truth',
      () => truth({ b: 'true' }, 'b', false),
      'поле «b»: нужно логическое значение, получено текст «true»',
    ],
    ['a text as real', () => optReal({ r: '2' }, 'r'), 'поле «r»: нужно число, получено текст «2»'],
    ['a missing date', () => date({}, 'd'), 'поле «d»: нужна дата, получено ничего'],
    ['a number as date', () => optDate({ d: 1 }, 'd'), 'поле «d»: нужна дата, получено число 1'],
  ])('%s is a type error', (_name, read, message) => {
    const error = decodeFailure(read);
    expect(error).toMatchObject({ kind: 'type', message });
    expect(String(error)).toBe(message);
  });

  it('gives a date that does not parse as a format error naming the member', () => {
    expect(decodeFailure(() => date({ d: '2024-02-30' }, 'd'))).toMatchObject({
      kind: 'format',
      message: 'поле «d»: не удалось прочитать дату «2024-02-30»',
    });
  });

  it('quotes at most 60 characters of a date that does not read', () => {
    const long = `2024-03-05 ${'ё'.repeat(1600)}`;
    expect(decodeFailure(() => date({ d: long }, 'd')).message).toBe(
      `поле «d»: не удалось прочитать дату «${long.slice(0, 60)}…»`,
    );
  });

  it.each<[string, string, string | null]>([
    ['a plain id', 'wo-1', null],
    ['a pair of surrogates', 'wo-\ud83d\udd27', null],
    [
      'a lone high surrogate',
      'wo-\ud800',
      'идентификатор содержит символ, который нельзя передать серверу',
    ],
    [
      'a lone high surrogate before a letter',
      '\udbffx',
      'идентификатор содержит символ, который нельзя передать серверу',
    ],
    [
      'a lone low surrogate',
      '\udc00wo',
      'идентификатор содержит символ, который нельзя передать серверу',
    ],
    [
      'two high surrogates',
      '\ud83d\ud83d\udd27',
      'идентификатор содержит символ, который нельзя передать серверу',
    ],
    ['an empty id', '', 'идентификатор «» нельзя передать серверу'],
    ['a dot', '.', 'идентификатор «.» нельзя передать серверу'],
    ['two dots', '..', 'идентификатор «..» нельзя передать серверу'],
    ['dots among other characters', '..x', null],
  ])('reads %s as an id only when it can be kept and sent', (_name, value, problem) => {
    expect(idProblem(value)).toBe(problem);
    if (problem === null) {
      expect(sendableId({ id: value }, 'id')).toBe(value);
    } else {
      expect(decodeFailure(() => sendableId({ id: value }, 'id'))).toMatchObject({
        kind: 'format',
        message: `поле «id»: ${problem}`,
      });
    }
  });

  it('takes the default for a missing or null member', () => {
    expect(int({ n: null }, 'n', 7)).toBe(7);
    expect(truth({}, 'b', true)).toBe(true);
    expect(text({ t: null }, 't', '')).toBe('');
  });

  it('fails a whole list on its first bad element and names it', () => {
    const decode = (v: unknown) => int(v as never, 'n');
    expect(listOf([{ n: 1 }, { n: 2 }], 'строка', decode)).toEqual([1, 2]);
    expect(decodeFailure(() => listOf([{ n: 1 }, { n: 'x' }, {}], 'строка', decode))).toMatchObject(
      {
        kind: 'type',
        message: 'строка №2: поле «n»: нужно целое число, получено текст «x»',
      },
    );
  });
});
