// The shift a phone works through in the kill harness: every kind of recorded action on two
// orders a round, with the runs they start. The phone process runs it; the test reads the same
// list to know what each finished action must have left on the server.

import type { OrderSpec } from '../../server';

export const USER = 'tech';
export const PASSWORD = 'kill';

export const orderA = (round: number) => `wo-a${round}`;
export const orderB = (round: number) => `wo-b${round}`;
export const labelA = (round: number) => `KT-KILL-A${round}`;
export const resultOf = (orderId: string, n: number) => `${orderId}-r${n}`;
export const defectTitle = (round: number) => `Течь сальника ${round}`;
export const looseDefectTitle = (round: number) => `Нет таблички ${round}`;

export function orderSpecs(round: number): OrderSpec[] {
  return [
    {
      id: orderA(round),
      number: 2000 + round * 2,
      qty_total: 6,
      equipment: { qr: labelA(round) },
      checklist: {
        code: `ТО-A${round}`,
        steps: [
          { title: 'Внешний осмотр' },
          { title: 'Вибрация', input_type: 'number', unit: 'мм/с', min_value: 1, max_value: 4.5 },
          { title: 'Смазка' },
        ],
      },
    },
    {
      id: orderB(round),
      number: 2001 + round * 2,
      checklist: {
        code: `ТО-B${round}`,
        steps: [{ title: 'Затяжка' }, { title: 'Чистота' }],
      },
    },
  ];
}

/** The order statuses each status-changing action leaves, by action name. */
export const STATUS_AFTER: Record<string, [order: 'a' | 'b', status: string]> = {
  scan: ['a', 'in_progress'],
  'pause-a': ['a', 'paused'],
  'resume-a': ['a', 'in_progress'],
  'submit-a': ['a', 'submitted'],
  'start-b': ['b', 'in_progress'],
  'pause-b': ['b', 'paused'],
};

/**
 * The actions of one round, in order. `settle` says whether the phone waits for the run the
 * action started before the next one (the others are recorded while a run is under way).
 */
export const ACTIONS: { name: string; settle: boolean }[] = [
  { name: 'scan', settle: true },
  { name: 'step-a1', settle: true },
  { name: 'step-a2', settle: false },
  { name: 'photo-a2-1', settle: false },
  { name: 'photo-a2-2', settle: true },
  { name: 'pause-a', settle: true },
  { name: 'resume-a', settle: true },
  { name: 'enter-a', settle: true },
  { name: 'step-a3', settle: true },
  { name: 'defect-a', settle: false },
  { name: 'defect-photo-1', settle: false },
  { name: 'defect-photo-2', settle: true },
  { name: 'leave-a', settle: true },
  { name: 'submit-a', settle: true },
  { name: 'start-b', settle: true },
  { name: 'step-b1', settle: false },
  { name: 'defect-loose', settle: false },
  { name: 'pause-b', settle: true },
];

/** One line of the phone's journal: an action begun or done, or a value it learnt. */
export type JournalLine =
  | { at: 'begin' | 'done'; action: string }
  | { at: 'session'; round: number; opId: string }
  | { at: 'finished'; statements: number; requests: number };

export const actionId = (round: number, name: string) => `${round}:${name}`;
