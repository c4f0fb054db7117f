import { signedIn } from '../test/support/api';
import { withNodePlatform } from '../test/support/env';
import { withStandIn } from '../test/support/server';
import { decodeFailure } from '../test/support/thrown';
import type { JsonObject } from './json';
import { LocalDb } from './local_db';
import {
  ChecklistStep,
  isOpenStatus,
  OPEN_STATUSES,
  OrderBrief,
  OrderDetail,
  statusName,
  StepResult,
} from './models';
import { Repository } from './repository';

const minimal = { id: 'wo-1', planned_date: '2024-03-05', due_date: '2024-03-06' };

describe('OrderBrief', () => {
  it('decodes an object with only id, planned_date and due_date to the defaults', () => {
    const b = OrderBrief.fromJson(minimal);
    expect(b).toMatchObject({
      id: 'wo-1',
      number: 0,
      status: '',
      equipmentTag: '',
      equipmentName: '',
      equipmentQr: '',
      zoneName: undefined,
      checklistCode: '',
      qtyPlanned: 1,
      qtyTotal: 1,
      estMinutes: undefined,
      isOverdue: false,
      stepsTotal: 0,
      stepsDone: 0,
      stepsSkipped: 0,
    });
    expect(b.plannedDate.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  it('reads every member it keeps', () => {
    const b = OrderBrief.fromJson({
      ...minimal,
      number: 1042,
      status: 'in_progress',
      equipment_tag: 'П-1',
      equipment_name: 'Вентилятор',
      equipment_qr: 'KT-9F3M-K27P',
      zone_name: 'ВК-3',
      checklist_code: 'ТО-ВН-02',
      qty_planned: 3,
      qty_total: 10,
      est_minutes: 50,
      is_overdue: true,
      steps_total: 5,
      steps_done: 2,
      steps_skipped: 1,
      priority: 2,
      checklist_title: 'x',
      is_partial: true,
    });
    expect(b).toMatchObject({
      number: 1042,
      status: 'in_progress',
      equipmentTag: 'П-1',
      equipmentName: 'Вентилятор',
      equipmentQr: 'KT-9F3M-K27P',
      zoneName: 'ВК-3',
      checklistCode: 'ТО-ВН-02',
      qtyPlanned: 3,
      qtyTotal: 10,
      estMinutes: 50,
      isOverdue: true,
      stepsTotal: 5,
      stepsDone: 2,
      stepsSkipped: 1,
    });
  });

  it('keeps a copy of the whole object, members it does not read included', () => {
    const json: JsonObject = { ...minimal, local_note: { a: [1] }, zone_name: null };
    const b = OrderBrief.fromJson(json);
    expect(b.raw).toEqual(json);
    (json.local_note as JsonObject).a = [2];
    expect(b.raw.local_note).toEqual({ a: [1] });
  });

  it.each<[string, JsonObject, 'type' | 'format', string]>([
    [
      'without due_date, which it does not keep',
      { id: 'wo-1', planned_date: '2024-03-05' },
      'type',
      'поле «due_date»: нужна дата, получено ничего',
    ],
    ['without id', { planned_date: '2024-03-05', due_date: '2024-03-06' }, 'type', 'поле «id»'],
    ['without planned_date', { id: 'wo-1', due_date: '2024-03-06' }, 'type', 'поле «planned_date»'],
    ['with a number id', { ...minimal, id: 7 }, 'type', 'поле «id»: нужен текст, получено число 7'],
    [
      'with an id holding a lone surrogate',
      { ...minimal, id: 'wo-\ud800' },
      'format',
      'поле «id»: идентификатор содержит символ, который нельзя передать серверу',
    ],
    ['with an empty id', { ...minimal, id: '' }, 'format', 'поле «id»: идентификатор «»'],
    [
      'with a qty_planned that is not whole',
      { ...minimal, qty_planned: 2.5 },
      'type',
      'поле «qty_planned»',
    ],
    ['with a text number', { ...minimal, number: '12' }, 'type', 'поле «number»'],
    ['with a text is_overdue', { ...minimal, is_overdue: 'yes' }, 'type', 'поле «is_overdue»'],
    ['with a number zone_name', { ...minimal, zone_name: 3 }, 'type', 'поле «zone_name»'],
    ['with a real priority', { ...minimal, priority: 1.5 }, 'type', 'поле «priority»'],
    [
      'with a number checklist_title',
      { ...minimal, checklist_title: 1 },
      'type',
      'поле «checklist_title»',
    ],
    ['with a text is_partial', { ...minimal, is_partial: 'no' }, 'type', 'поле «is_partial»'],
    [
      'with a planned_date that does not parse',
      { ...minimal, planned_date: '05.03.2024' },
      'format',
      'поле «planned_date»: не удалось прочитать дату «05.03.2024»',
    ],
    [
      'with a due_date that does not parse',
      { ...minimal, due_date: '2024-02-30' },
      'format',
      'поле «due_date»',
    ],
  ])('does not decode an object %s', (_name, json, kind, message) => {
    const error = decodeFailure(() => OrderBrief.fromJson(json));
    expect(error.kind).toBe(kind);
    expect(error.message).toContain(message);
  });

  it('does not decode what is not an object', () => {
    expect(decodeFailure(() => OrderBrief.fromJson([minimal])).message).toBe(
      'заявка: нужен объект, получено список',
    );
  });
});

describe('OrderDetail', () => {
  const detail = {
    ...minimal,
    qty_offset: 4,
    scan_verified: true,
    checklist: {
      code: 'ТО-НЦ-01',
      title: 'ТО-1 насоса',
      safety_note: 'Отключить двигатель',
      steps: [
        { id: 's1', sort_order: 1, title: 'Осмотр' },
        { id: 's2', sort_order: 2, title: 'Вибрация', input_type: 'number', max_value: 4.5 },
      ],
    },
    steps: [
      { id: 'r2', step_id: 's2', is_done: true, value_num: 2 },
      { id: 'r1', step_id: 's1', is_done: true, is_skipped: true },
      { id: 'r9', step_id: 'gone' },
    ],
  };

  it('reads the brief, the checklist and the results in their order', () => {
    const d = OrderDetail.fromJson(detail);
    expect(d.id).toBe('wo-1');
    expect(d.qtyOffset).toBe(4);
    expect(d.checklist).toMatchObject({
      code: 'ТО-НЦ-01',
      title: 'ТО-1 насоса',
      safetyNote: 'Отключить двигатель',
    });
    expect(d.checklist.steps.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(d.steps.map((r) => r.id)).toEqual(['r2', 'r1', 'r9']);
    expect(d.steps[0].valueNum).toBe(2);
    expect(d.raw).toEqual(detail);
  });

  it('counts a result that is both done and skipped once', () => {
    expect(OrderDetail.fromJson(detail).closedCount).toBe(2);
  });

  it('finds the step of a result, and nothing for a result whose step is gone', () => {
    const d = OrderDetail.fromJson(detail);
    expect(d.stepFor(d.steps[0])?.title).toBe('Вибрация');
    expect(d.stepFor(d.steps[2])).toBeUndefined();
  });

  it('takes the first step with the id when two share it', () => {
    const d = OrderDetail.fromJson({
      ...detail,
      checklist: {
        steps: [
          { id: 's1', title: 'первая' },
          { id: 's1', title: 'вторая' },
        ],
      },
    });
    expect(d.stepFor(d.steps[1])?.title).toBe('первая');
  });

  it('has an empty checklist without one, and no step for any result', () => {
    const d = OrderDetail.fromJson({ ...minimal, steps: detail.steps });
    expect(d.checklist).toEqual({ code: '', title: '', safetyNote: undefined, steps: [] });
    expect(d.qtyOffset).toBe(0);
    for (const r of d.steps) expect(d.stepFor(r)).toBeUndefined();
    expect(OrderDetail.fromJson(minimal).steps).toEqual([]);
    expect(OrderDetail.fromJson(minimal).closedCount).toBe(0);
  });

  it.each<[string, JsonObject, string]>([
    ['a checklist that is a list', { ...minimal, checklist: [] }, 'поле «checklist»: нужен объект'],
    ['steps that are an object', { ...minimal, steps: {} }, 'поле «steps»: нужен список'],
    [
      'one bad checklist step',
      { ...minimal, checklist: { steps: [{ id: 's1' }, { title: 'без id' }] } },
      'операция чек-листа №2: поле «id»: нужен текст, получено ничего',
    ],
    [
      'one result that is not an object',
      { ...minimal, steps: [{ id: 'r1', step_id: 's1' }, 'r2'] },
      'результат операции №2: результат операции: нужен объект',
    ],
    [
      'a result without step_id',
      { ...minimal, steps: [{ id: 'r1' }] },
      'результат операции №1: поле «step_id»',
    ],
    ['a text scan_verified', { ...minimal, scan_verified: 'yes' }, 'поле «scan_verified»'],
    ['a real qty_offset', { ...minimal, qty_offset: 0.5 }, 'поле «qty_offset»'],
    ['a number safety_note', { ...minimal, checklist: { safety_note: 1 } }, 'поле «safety_note»'],
  ])('does not decode an order with %s', (_name, json, message) => {
    const error = decodeFailure(() => OrderDetail.fromJson(json));
    expect(error.kind).toBe('type');
    expect(error.message).toContain(message);
  });
});

describe('ChecklistStep', () => {
  it('takes the defaults: no number, photos required, one photo, not critical', () => {
    expect(ChecklistStep.fromJson({ id: 's1' })).toMatchObject({
      id: 's1',
      sortOrder: 0,
      title: '',
      controlParam: undefined,
      instruction: undefined,
      estMinutes: undefined,
      inputType: 'none',
      unit: undefined,
      minValue: undefined,
      maxValue: undefined,
      photoRequired: true,
      photoMinCount: 1,
      isCritical: false,
      needsNumber: false,
      toleranceText: '',
    });
  });

  it.each<[string, JsonObject, string]>([
    ['both bounds with a unit', { min_value: 1, max_value: 1.5, unit: 'мм' }, 'норма: 1,0–1,5 мм'],
    ['both bounds without a unit', { min_value: 3.5, max_value: 5 }, 'норма: 3,5–5,0 '],
    ['only the upper bound, no unit', { max_value: 80 }, 'не более 80,0 '],
    ['only the upper bound', { max_value: 4.5, unit: 'мм/с' }, 'не более 4,5 мм/с'],
    ['only the lower bound', { min_value: 2, unit: '°C' }, 'не менее 2,0 °C'],
    ['a negative lower bound', { min_value: -0.5, unit: 'бар' }, 'не менее -0,5 бар'],
    ['no bounds but a unit', { unit: 'мм' }, ''],
    ['null bounds', { min_value: null, max_value: null }, ''],
  ])('writes the norm of %s', (_name, members, tolerance) => {
    expect(ChecklistStep.fromJson({ id: 's', ...members }).toleranceText).toBe(tolerance);
  });

  it('writes the dash as U+2013', () => {
    const t = ChecklistStep.fromJson({ id: 's', min_value: 1, max_value: 2 }).toleranceText;
    expect(t.codePointAt(t.indexOf('1,0') + 3)).toBe(0x2013);
  });

  it.each<[string, boolean]>([
    ['number', true],
    ['none', false],
    ['bool', false],
    ['Number', false],
  ])('needsNumber for input_type %s is %s', (inputType, needs) => {
    expect(ChecklistStep.fromJson({ id: 's', input_type: inputType }).needsNumber).toBe(needs);
  });

  it('reads a whole min_value as a real and every member it keeps', () => {
    const s = ChecklistStep.fromJson({
      id: 's',
      sort_order: 3,
      title: 'Давление',
      control_param: 'манометр',
      instruction: 'снять показание',
      est_minutes: 5,
      input_type: 'number',
      unit: 'бар',
      min_value: 2,
      max_value: 5.5,
      photo_required: false,
      photo_min_count: 2,
      is_critical: true,
    });
    expect(s).toMatchObject({
      sortOrder: 3,
      title: 'Давление',
      controlParam: 'манометр',
      instruction: 'снять показание',
      estMinutes: 5,
      minValue: 2,
      maxValue: 5.5,
      photoRequired: false,
      photoMinCount: 2,
      isCritical: true,
      toleranceText: 'норма: 2,0–5,5 бар',
    });
  });

  it.each<[string, JsonObject]>([
    ['a text min_value', { id: 's', min_value: '1' }],
    ['a real photo_min_count', { id: 's', photo_min_count: 1.5 }],
    ['a text photo_required', { id: 's', photo_required: 'true' }],
    ['a real est_minutes', { id: 's', est_minutes: 2.5 }],
    ['a number input_type', { id: 's', input_type: 1 }],
  ])('does not decode a step with %s', (_name, json) => {
    expect(decodeFailure(() => ChecklistStep.fromJson(json)).kind).toBe('type');
  });
});

describe('StepResult', () => {
  it('takes the defaults', () => {
    expect(StepResult.fromJson({ id: 'r1', step_id: 's1' })).toEqual(
      expect.objectContaining({
        id: 'r1',
        stepId: 's1',
        isDone: false,
        isSkipped: false,
        valueNum: undefined,
        comment: undefined,
        outOfRange: false,
        photoCount: 0,
      }),
    );
  });

  it('reads every member it keeps', () => {
    expect(
      StepResult.fromJson({
        id: 'r1',
        step_id: 's1',
        is_done: true,
        value_num: 108,
        comment: 'грязный радиатор',
        out_of_range: true,
        photo_count: 2,
        sort_order: 2,
        value_bool: false,
      }),
    ).toMatchObject({
      isDone: true,
      valueNum: 108,
      comment: 'грязный радиатор',
      outOfRange: true,
      photoCount: 2,
    });
  });

  it.each<[string, JsonObject]>([
    ['without id', { step_id: 's1' }],
    ['without step_id', { id: 'r1' }],
    ['a text value_bool', { id: 'r1', step_id: 's1', value_bool: 'true' }],
    ['a real sort_order', { id: 'r1', step_id: 's1', sort_order: 1.5 }],
    ['a text value_num', { id: 'r1', step_id: 's1', value_num: '2' }],
    ['a real photo_count', { id: 'r1', step_id: 's1', photo_count: 0.5 }],
  ])('does not decode a result %s', (_name, json) => {
    expect(decodeFailure(() => StepResult.fromJson(json)).kind).toBe('type');
  });

  it('does not decode a result whose id cannot be sent, nor an order holding it', () => {
    const result = { id: 'r\udfff', step_id: 's1' };
    expect(decodeFailure(() => StepResult.fromJson(result)).message).toBe(
      'поле «id»: идентификатор содержит символ, который нельзя передать серверу',
    );
    expect(decodeFailure(() => OrderDetail.fromJson({ ...minimal, steps: [result] })).message).toBe(
      'результат операции №1: поле «id»: идентификатор содержит символ, который нельзя передать серверу',
    );
  });
});

describe('status vocabulary', () => {
  it.each<[string | null | undefined, string, boolean]>([
    ['new', 'новая', true],
    ['assigned', 'назначена', true],
    ['in_progress', 'в работе', true],
    ['paused', 'приостановлена', true],
    ['submitted', 'отправлена на приёмку', false],
    ['done', 'принята', false],
    ['rejected', 'возвращена на доработку', true],
    ['cancelled', 'отменена', false],
    ['archived', 'archived', false],
    ['', '', false],
    ['toString', 'toString', false],
    [null, '—', false],
    [undefined, '—', false],
  ])('%j shows as %j, open: %s', (status, name, open) => {
    expect(statusName(status)).toBe(name);
    expect(isOpenStatus(status)).toBe(open);
  });

  it('lists the open statuses', () => {
    expect(OPEN_STATUSES).toEqual(['new', 'assigned', 'in_progress', 'paused', 'rejected']);
  });
});

describe('ids from the server, on the phone', () => {
  const env = withNodePlatform();
  const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });

  it('leaves out an order whose id, or one of whose results, cannot be kept and sent', async () => {
    const world = server().world;
    world.addOrder({ id: 'wo-1' });
    world.addOrder({ id: 'wo-\ud800' });
    world.addOrder({ id: 'wo-3', results: [{ id: 'wo-3-r\udfff' }] });
    await signedIn(server());
    await Repository.instance.sync();
    const db = LocalDb.instance;
    // Stored, the id would have become "wo-\ufffd": work recorded on it would go elsewhere.
    expect((await db.openOrders()).map((o) => o.id)).toEqual(['wo-1', 'wo-3']);
    expect(await db.order('wo-\ufffd')).toBeNull();
    // The listed object reads; its details do not, so nothing can be recorded on its steps.
    expect(await db.hasDetail('wo-1')).toBe(true);
    expect(await db.hasDetail('wo-3')).toBe(false);
    expect(env().log).toEqual(
      expect.arrayContaining([
        'order list: left out заявка №2: поле «id»: идентификатор содержит символ, который нельзя передать серверу',
        expect.stringMatching(/^order wo-3 left as cached: .*результат операции №1: поле «id»/),
      ]),
    );
  });
});
