// The demo plant: a technician's orders for the coming days, dated from today so the demo is
// always current, with the labels, defects and notifications that go with them.

import { randomBytes } from 'node:crypto';

import { demoPicture, type Rgb } from './images';
import type { Shot, StepResultData } from './model';
import { DEMO_USER_ID, OTHER_USER_ID, type OrderSpec, type World } from './state';

/**
 * The order of these seven steps matters: the results arrays of orders 1039, 1036 and 1030 name no
 * steps and line up with them by position. In 1039, for example, 2.1 falls on vibration (at most
 * 4.5), 61 on bearing temperature (at most 80) and 4.2 on pressure (3.5 to 5). A step inserted or
 * moved here needs the same move in those arrays.
 */
const PUMP: OrderSpec['checklist'] = {
  code: 'ТО-НЦ-01',
  title: 'ТО-1 насоса центробежного (ежемесячное)',
  safety_note:
    'Перед работой отключите электродвигатель на щите, вывесите плакат «Не включать! Работают люди» и закройте задвижки на всасывании и нагнетании.',
  steps: [
    {
      title: 'Внешний осмотр агрегата, отсутствие течей',
      instruction:
        'Осмотрите корпус, фланцы и трубопроводную обвязку. Следы масла и воды — сфотографировать.',
      est_minutes: 5,
      photo_required: true,
    },
    {
      title: 'Замер вибрации подшипникового узла',
      control_param: 'Виброскорость, СКЗ',
      instruction:
        'Датчик на корпус подшипника со стороны муфты, три направления, записать максимум.',
      est_minutes: 10,
      input_type: 'number',
      unit: 'мм/с',
      max_value: 4.5,
      photo_required: false,
    },
    {
      title: 'Температура подшипников',
      control_param: 'Температура корпуса подшипника',
      est_minutes: 5,
      input_type: 'number',
      unit: '°C',
      max_value: 80,
      photo_required: false,
    },
    {
      title: 'Состояние сальникового уплотнения',
      instruction: 'Допускается капельная течь не более 10 капель в минуту.',
      est_minutes: 5,
      photo_required: true,
    },
    {
      title: 'Давление на нагнетании',
      control_param: 'Показание манометра на напорном патрубке',
      est_minutes: 3,
      input_type: 'number',
      unit: 'бар',
      min_value: 3.5,
      max_value: 5,
      photo_required: true,
      is_critical: true,
    },
    {
      title: 'Затяжка фундаментных болтов',
      est_minutes: 10,
      photo_required: false,
    },
    {
      title: 'Целостность заземления электродвигателя',
      est_minutes: 3,
      photo_required: false,
      is_critical: true,
    },
  ],
};

/**
 * Shared by orders 1042, 1046 and 1048 on three different fans. The belt step is bounded on both
 * sides, vibration and current only from above. The cleaning step wants two photos, which is why
 * order 1042 gives its second result a photo_count of 2. The lubrication step has no est_minutes,
 * so the step times add up to 40 without it.
 */
const FAN: OrderSpec['checklist'] = {
  code: 'ТО-ВН-02',
  title: 'Обслуживание вентилятора с ременной передачей',
  safety_note:
    'Работы на остановленном вентиляторе. Автомат питания — в положение «Откл.», на рукоятку — замок.',
  steps: [
    {
      title: 'Прогиб ремней клиноремённой передачи',
      control_param: 'Прогиб под усилием 25 Н',
      input_type: 'number',
      unit: 'мм',
      min_value: 10,
      max_value: 15,
      est_minutes: 10,
      photo_required: false,
    },
    {
      title: 'Очистка рабочего колеса и кожуха',
      est_minutes: 20,
      photo_required: true,
      photo_min_count: 2,
    },
    {
      title: 'Вибрация на корпусе подшипника',
      input_type: 'number',
      unit: 'мм/с',
      max_value: 6.3,
      est_minutes: 5,
      photo_required: false,
    },
    {
      title: 'Ток электродвигателя под нагрузкой',
      control_param: 'Ток фазы А, клещи',
      input_type: 'number',
      unit: 'А',
      max_value: 28.5,
      est_minutes: 5,
      photo_required: false,
      is_critical: true,
    },
    {
      title: 'Смазка подшипников',
      instruction: 'Смазка Литол-24, по 15 г на узел.',
      photo_required: false,
    },
  ],
};

/**
 * Order 1043 leans on this sequence: its second result, 108, stands against the limit of 105 on
 * the outlet temperature, and its third, the skipped one, falls on the critical pressure step. The
 * null safety_note gives the demo a checklist that has no warning.
 */
const COMPRESSOR: OrderSpec['checklist'] = {
  code: 'ТО-КМ-03',
  title: 'Еженедельный осмотр винтового компрессора',
  safety_note: null,
  steps: [
    {
      title: 'Уровень масла в маслобаке',
      instruction: 'Между метками MIN и MAX на смотровом стекле.',
      photo_required: true,
    },
    {
      title: 'Температура на выходе винтового блока',
      input_type: 'number',
      unit: '°C',
      max_value: 105,
      photo_required: false,
    },
    {
      title: 'Давление нагнетания',
      input_type: 'number',
      unit: 'бар',
      min_value: 7,
      max_value: 10,
      photo_required: false,
      is_critical: true,
    },
    {
      title: 'Перепад давления на воздушном фильтре',
      input_type: 'number',
      unit: 'бар',
      max_value: 0.8,
      photo_required: false,
    },
    { title: 'Работа конденсатоотводчика', photo_required: false },
    { title: 'Проверка предохранительного клапана', photo_required: true, is_critical: true },
  ],
};

/**
 * None of these steps sets input_type, so none has a unit or limits either: they are ticked off,
 * and one of them also needs two photos.
 */
const VALVES: OrderSpec['checklist'] = {
  code: 'ТО-ЗА-04',
  title: 'Выборочная проверка запорной арматуры',
  safety_note: 'Не открывайте и не закрывайте арматуру без согласования с оператором котельной.',
  steps: [
    { title: 'Ход штока от упора до упора', photo_required: false },
    { title: 'Герметичность сальникового узла', photo_required: true, photo_min_count: 2 },
    { title: 'Смазка шпинделя', photo_required: false },
    { title: 'Маркировка и бирка на месте', photo_required: false },
  ],
};

/**
 * The middle step asks for a number within two limits and a photo as well, and it is critical, the
 * same combination as the pressure step in PUMP.
 */
const SAFETY_VALVES: OrderSpec['checklist'] = {
  code: 'ТО-СП-05',
  title: 'Проверка предохранительных клапанов',
  safety_note: 'Проверка подрывом — только в защитных очках и наушниках.',
  steps: [
    { title: 'Целостность пломб', photo_required: true },
    {
      title: 'Давление срабатывания',
      input_type: 'number',
      unit: 'бар',
      min_value: 11.5,
      max_value: 12.5,
      photo_required: true,
      is_critical: true,
    },
    { title: 'Отсутствие пропуска после посадки', photo_required: false },
  ],
};

/**
 * The temperature difference has a lower limit only, so no reading counts as too high for it,
 * while the plate pack size must stay between 412 and 416.
 */
const EXCHANGER: OrderSpec['checklist'] = {
  code: 'ТО-ТП-06',
  title: 'Осмотр пластинчатого теплообменника',
  safety_note: null,
  steps: [
    { title: 'Отсутствие течей по пакету пластин', photo_required: true },
    {
      title: 'Перепад температур греющей среды',
      input_type: 'number',
      unit: '°C',
      min_value: 15,
      photo_required: false,
    },
    {
      title: 'Размер стяжки пакета',
      input_type: 'number',
      unit: 'мм',
      min_value: 412,
      max_value: 416,
      photo_required: false,
    },
  ],
};

/**
 * Insulation resistance is bounded from below only, the mirror image of the vibration steps. A
 * limit that does not apply is left out, not written as 0, because 0 would read as a real bound.
 */
const WELDER: OrderSpec['checklist'] = {
  code: 'ТО-СА-07',
  title: 'Осмотр передвижного сварочного агрегата',
  safety_note: 'Осмотр при заглушенном двигателе, кабели отсоединены.',
  steps: [
    { title: 'Изоляция сварочных кабелей и держателя', photo_required: true },
    {
      title: 'Сопротивление изоляции обмоток',
      input_type: 'number',
      unit: 'МОм',
      min_value: 0.5,
      photo_required: false,
      is_critical: true,
    },
    { title: 'Уровень масла в двигателе', photo_required: false },
  ],
};

/**
 * Equipment in the same zone takes its zone_name from here, so the strings are identical, as for
 * pumps Н-101 and Н-102, and a rename is made in one place.
 */
const ZONES = {
  pumps: 'Насосная станция №2',
  vent: 'Вентиляционная камера ВК-3',
  compressors: 'Компрессорная',
  boiler: 'Котельная',
  water: 'Цех водоподготовки',
  tower: 'Градирня',
};

/**
 * Draws the picture and its thumbnail from the same two colours, so both show the same scene.
 * 640x480 and 160x120 are both 4:3, the thumbnail being a quarter as long on each side.
 */
function shot(world: World, kind: Shot['kind'], base: Rgb, mark: Rgb): Shot {
  // The file name follows from the kind alone, so both found shots of defect 311 are called
  // found.png; the id taken from the world is what distinguishes them.
  return {
    id: world.newId('sh'),
    kind,
    file_name: `${kind}.png`,
    content_type: 'image/png',
    bytes: demoPicture(640, 480, base, mark),
    thumb: demoPicture(160, 120, base, mark),
    taken_at: world.nowIso(),
    client_op_id: null,
  };
}

/** The second technician: he only holds orders, nobody signs in as him. */
export function addOtherTechnician(world: World): void {
  // The password is drawn at random and kept in no variable, so no code here can sign in with it;
  // 18 bytes make 24 base64url characters. seedDemo does not call this function, though it gives
  // orders 1050 and 1051 and defect 327 to the same OTHER_USER_ID.
  world.addUser({
    id: OTHER_USER_ID,
    username: 'sidorov',
    password: randomBytes(18).toString('base64url'),
    fullName: 'Сидоров Виктор Павлович',
  });
}

/**
 * Fills the world in one pass: equipment constants first, then the orders that use them, then
 * labels, defects and notifications that refer back to those orders by id. Ids and numbers are
 * literals, so a second call on the same world would add the same ids again. plannedIn and dueIn
 * are day offsets, negative for the past: order 1041, planned at -3 and due at -1, is already
 * late.
 */
export function seedDemo(world: World): void {
  // Taken from the world's clock, 24 hours back in milliseconds. This one string serves as
  // started_at, finished_at and the done_at of each finished step, so those times agree exactly.
  const dayAgo = new Date(world.now() - 86_400_000).toISOString();
  // Makes the result of a finished step. Steps without a number keep value_num null, and extra is
  // spread last so that it can add to or override the defaults: done(108, { out_of_range: true })
  // stays done and keeps 108. The out_of_range flag has to be passed by hand, since nothing here
  // compares the value with the checklist limits.
  const done = (
    value: number | null = null,
    extra: Partial<StepResultData> = {},
  ): Partial<StepResultData> => ({
    is_done: true,
    value_bool: true,
    value_num: value,
    done_at: dayAgo,
    ...extra,
  });

  // Used by two orders: 1041, which is overdue, and 1052, which lies a week ahead.
  const pump101 = {
    qr: 'KT-9F3M-K27P',
    tag: 'Н-101',
    name: 'Насос центробежный К 100-80-160',
    zone_name: ZONES.pumps,
  };
  // Three records meet on this pump: the returned order 1039, order 1051 of the other technician,
  // and defect 311.
  const pump102 = {
    qr: 'KT-4C8W-T5JD',
    tag: 'Н-102',
    name: 'Насос центробежный К 100-80-160 (резервный)',
    zone_name: ZONES.pumps,
  };
  // Appears only in the accepted order 1030, so its label belongs to a machine with no open work
  // in this data.
  const pump103 = {
    qr: 'KT-2B7K-Q8RM',
    tag: 'Н-103',
    name: 'Насос подпиточный КМ 50-32-125',
    zone_name: ZONES.boiler,
  };
  // The reason text of the void label further down names this qr as the replacement. It is typed
  // out there, so the two must be changed together.
  const fanP1 = {
    qr: 'KT-6V2R-H3NE',
    tag: 'П-1',
    name: 'Вентилятор приточный ВР 80-75 №5',
    zone_name: ZONES.vent,
  };
  const fanV2 = {
    qr: 'KT-8L5S-D1QA',
    tag: 'В-2',
    name: 'Вентилятор вытяжной ВР 86-77 №4',
    zone_name: ZONES.water,
  };
  // Has both an order, 1048, and an overdue defect, 309, which are not linked to each other.
  const fanVG = {
    qr: 'KT-1P9T-Z6GU',
    tag: 'ВГ-1',
    name: 'Вентилятор градирни 1ВГ-25',
    zone_name: ZONES.tower,
  };
  const comp = {
    qr: 'KT-3M4X-R7WB',
    tag: 'К-201',
    name: 'Компрессор винтовой ВК 37',
    zone_name: ZONES.compressors,
  };
  // One label stands for a whole group of valves; how many there are and how many to check is
  // given by the quantities on order 1044.
  const valves = {
    qr: 'KT-5H1Z-N8KC',
    tag: 'ЗД-Г1',
    name: 'Задвижки клиновые DN150, группа 1',
    zone_name: ZONES.boiler,
  };
  const sppk = {
    qr: 'KT-7E6Q-B2VM',
    tag: 'СППК-1',
    name: 'Клапаны предохранительные СППК4Р 50-16',
    zone_name: ZONES.boiler,
  };
  const exch = {
    qr: 'KT-9D3U-C4PY',
    tag: 'ТП-3',
    name: 'Теплообменник пластинчатый НН №14',
    zone_name: ZONES.water,
  };
  // Its only order, 1036, is already submitted. It borrows the centrifugal pump checklist, so its
  // results have seven entries too.
  const doser = {
    qr: 'KT-2K8F-L5XT',
    tag: 'НД-5',
    name: 'Насос-дозатор НД 2,5 63/10',
    zone_name: ZONES.water,
  };
  // Everything on this compressor, order 1050 and defect 327, belongs to the other technician.
  const comp2 = {
    qr: 'KT-6N7J-W3RH',
    tag: 'К-202',
    name: 'Компрессор поршневой 4ВУ1-5/9',
    zone_name: ZONES.compressors,
  };

  // Moved around the site: it belongs to no zone.
  const welder = {
    qr: 'KT-4R9V-S2LE',
    tag: 'СА-7',
    name: 'Агрегат сварочный передвижной АДД-4004',
    zone_name: null,
  };

  // Overdue, not started.
  world.addOrder({
    id: 'wo-1041',
    number: 1041,
    status: 'assigned',
    priority: 2,
    plannedIn: -3,
    dueIn: -1,
    equipment: pump101,
    checklist: PUMP,
    est_minutes: 45,
  });
  // Overdue and returned for rework.
  world.addOrder({
    id: 'wo-1039',
    number: 1039,
    status: 'rejected',
    priority: 2,
    plannedIn: -5,
    dueIn: -2,
    equipment: pump102,
    checklist: PUMP,
    est_minutes: 45,
    started_at: dayAgo,
    scan_verified: true,
    reject_reason: 'Нет фото сальникового узла, давление записано без фото манометра. Переснимите.',
    results: [done(), done(2.1), done(61), done(), done(4.2), done(), done()],
  });
  // In progress, partly done.
  world.addOrder({
    id: 'wo-1042',
    number: 1042,
    status: 'in_progress',
    priority: 3,
    plannedIn: -1,
    dueIn: 0,
    equipment: fanP1,
    checklist: FAN,
    est_minutes: 50,
    started_at: dayAgo,
    scan_verified: true,
    results: [done(12), done(null, { photo_count: 2 })],
  });
  // Paused, with a skipped step and a value out of range.
  world.addOrder({
    id: 'wo-1043',
    number: 1043,
    status: 'paused',
    priority: 3,
    plannedIn: 0,
    dueIn: 1,
    equipment: comp,
    checklist: COMPRESSOR,
    est_minutes: 30,
    started_at: dayAgo,
    scan_verified: true,
    comment: 'Отложено: идёт загрузка ресивера, доступа к блоку нет',
    results: [
      done(null, { photo_count: 1 }),
      done(108, { out_of_range: true, comment: 'Грязный радиатор маслоохладителя' }),
      { is_skipped: true, comment: 'Манометр на ресивере разбит, заявка на замену подана' },
    ],
  });
  // A sampling check of a valve group.
  world.addOrder({
    id: 'wo-1044',
    number: 1044,
    status: 'new',
    priority: 3,
    plannedIn: 0,
    dueIn: 2,
    equipment: valves,
    checklist: VALVES,
    qty_total: 12,
    qty_planned: 4,
    qty_offset: 4,
    est_minutes: 60,
  });
  // The second sampling order: 2 of 6 valves with the offset at 0, where order 1044 has 4 of 12
  // with the offset at 4. Together they cover a sample with and without a shift.
  world.addOrder({
    id: 'wo-1045',
    number: 1045,
    status: 'assigned',
    priority: 2,
    plannedIn: 1,
    dueIn: 3,
    equipment: sppk,
    checklist: SAFETY_VALVES,
    qty_total: 6,
    qty_planned: 2,
    qty_offset: 0,
    est_minutes: 40,
  });
  // The estimate belongs to the order and is not computed from the checklist: the same FAN list is
  // given 40 minutes here, 50 on order 1042 and 55 on 1048.
  world.addOrder({
    id: 'wo-1046',
    number: 1046,
    status: 'assigned',
    priority: 4,
    plannedIn: 1,
    dueIn: 2,
    equipment: fanV2,
    checklist: FAN,
    est_minutes: 40,
  });
  // The null estimate is deliberate data: no step of EXCHANGER has est_minutes either, so there is
  // no duration to be had from either place.
  world.addOrder({
    id: 'wo-1047',
    number: 1047,
    status: 'new',
    priority: 4,
    plannedIn: 2,
    dueIn: 4,
    equipment: exch,
    checklist: EXCHANGER,
    est_minutes: null,
  });
  // Planned and due on the same day, so there is no slack between the two dates.
  world.addOrder({
    id: 'wo-1048',
    number: 1048,
    status: 'assigned',
    priority: 3,
    plannedIn: 2,
    dueIn: 2,
    equipment: fanVG,
    checklist: FAN,
    est_minutes: 55,
  });
  // The one order whose equipment has a null zone_name, so whatever groups or prints zones meets
  // that case here.
  world.addOrder({
    id: 'wo-1049',
    number: 1049,
    status: 'assigned',
    priority: 4,
    plannedIn: 1,
    dueIn: 3,
    equipment: welder,
    checklist: WELDER,
    est_minutes: 25,
  });
  // Beyond the three days: not listed yet.
  world.addOrder({
    id: 'wo-1052',
    number: 1052,
    status: 'assigned',
    plannedIn: 6,
    dueIn: 7,
    equipment: pump101,
    checklist: PUMP,
  });
  // Closed: sent for acceptance and accepted.
  world.addOrder({
    id: 'wo-1036',
    number: 1036,
    status: 'submitted',
    plannedIn: -2,
    dueIn: -1,
    equipment: doser,
    checklist: PUMP,
    started_at: dayAgo,
    finished_at: dayAgo,
    scan_verified: true,
    results: [done(), done(1.8), done(55), done(), done(4.1), done(), done()],
  });
  // Unlike order 1036, this one passes no started_at, finished_at or scan_verified. The readings
  // lie within the PUMP limits: 1.2 under 4.5, 48 under 80, and 4.4 between 3.5 and 5.
  world.addOrder({
    id: 'wo-1030',
    number: 1030,
    status: 'done',
    plannedIn: -9,
    dueIn: -8,
    equipment: pump103,
    checklist: PUMP,
    results: [done(), done(1.2), done(48), done(), done(4.4), done(), done()],
  });
  // Held by the second technician: scanning these labels says who has the work.
  world.addOrder({
    id: 'wo-1050',
    number: 1050,
    status: 'in_progress',
    assignee_id: OTHER_USER_ID,
    plannedIn: 0,
    dueIn: 1,
    equipment: comp2,
    checklist: COMPRESSOR,
  });
  // The same pump is also on order 1039, which names no assignee, so a single label leads to two
  // orders.
  world.addOrder({
    id: 'wo-1051',
    number: 1051,
    status: 'assigned',
    assignee_id: OTHER_USER_ID,
    plannedIn: 1,
    dueIn: 2,
    equipment: pump102,
    checklist: PUMP,
  });

  // This code is the qr of no equipment above, which is what makes it free to hand out.
  world.addLabel({ code: 'KT-7Q2D-M4XA', state: 'free' });
  world.addLabel({
    code: 'KT-3H8N-P1ZC',
    state: 'void',
    reason: 'Метка повреждена при мойке оборудования и заменена на KT-6V2R-H3NE.',
  });

  // The first two colours serve as the base of a picture and the last two as the mark: red goes
  // with found shots, green with fixed ones.
  const amber: Rgb = [150, 120, 80];
  const steel: Rgb = [110, 125, 140];
  const red: Rgb = [230, 90, 80];
  const green: Rgb = [90, 200, 120];
  // The only defect tied to an order. Order 1039 is on the same pump and is late by the same two
  // days, so the pair must stay consistent.
  world.addDefect({
    id: 'd-311',
    number: 311,
    severity: 2,
    dueIn: -2,
    title: 'Течь по сальнику насоса',
    description:
      'Струйная течь из-под сальниковой набивки, под насосом лужа. Набивка, похоже, выработана.',
    equipment: pump102,
    work_order_id: 'wo-1039',
    reported_by: 'Кузнецов И. А.',
    shots: [shot(world, 'found', steel, red), shot(world, 'found', amber, red)],
  });
  world.addDefect({
    id: 'd-309',
    number: 309,
    severity: 1,
    dueIn: -5,
    title: 'Утечка масла из редуктора градирни',
    description: 'Масло на лопатках и на площадке обслуживания. Уровень в редукторе ниже нормы.',
    equipment: fanVG,
    reported_by: 'Оператор смены Белова Н. С.',
    shots: [shot(world, 'found', amber, red)],
  });
  // A repair that was sent back: it has a fixed shot and a reject_reason together. Both shots use
  // the steel base, so they differ only in the colour of the mark.
  world.addDefect({
    id: 'd-318',
    number: 318,
    severity: 3,
    dueIn: 5,
    title: 'Повышенная вибрация приточного вентилятора',
    equipment: fanP1,
    reported_by: 'Петров А. И.',
    reject_reason:
      'На снимке после ремонта не видно нового подшипника. Переснимите узел без кожуха.',
    shots: [shot(world, 'found', steel, red), shot(world, 'fixed', steel, green)],
  });
  // The only defect that sets its status: the repair is reported, with a comment and a fixed shot,
  // and there is no reject_reason.
  world.addDefect({
    id: 'd-322',
    number: 322,
    severity: 4,
    dueIn: 3,
    status: 'submitted',
    title: 'Не работает манометр на нагнетании',
    equipment: comp,
    reported_by: 'Кузнецов И. А.',
    fix_comment: 'Заменил манометр ДМ 02-100 на новый, поверка до конца следующего года.',
    shots: [shot(world, 'found', steel, red), shot(world, 'fixed', steel, green)],
  });
  // The sparse case: no deadline, no reporter and no shots, with null written out for the first
  // two.
  world.addDefect({
    id: 'd-325',
    number: 325,
    severity: 5,
    dueIn: null,
    title: 'Коррозия опоры трубопровода',
    description: 'Опора под задвижкой ЗД-7, краска облупилась, начинается ржавчина.',
    equipment: valves,
    reported_by: null,
  });
  world.addDefect({
    id: 'd-327',
    number: 327,
    severity: 3,
    dueIn: 4,
    assignee_id: OTHER_USER_ID,
    title: 'Стук в поршневом компрессоре',
    equipment: comp2,
    reported_by: 'Петров А. И.',
  });

  const hour = 3_600_000;
  // Counts back from the world's clock, so at(20) is twenty hours ago. The four calls below run
  // 20, 3, 2 and 1, which adds the notifications from oldest to newest.
  const at = (hoursAgo: number) => new Date(world.now() - hoursAgo * hour).toISOString();
  // Only this one is marked as delivered; the three later ones leave the flag out. The body
  // repeats the tag and name of the equipment as plain text, so renaming it above does not change
  // this line.
  world.addNotification({
    user_id: DEMO_USER_ID,
    kind: 'assigned',
    title: 'Новая заявка №1047',
    body: 'ТП-3 · Теплообменник пластинчатый НН №14',
    work_order_id: 'wo-1047',
    created_at: at(20),
    delivered: true,
  });
  // A shortened copy of the reject_reason on order 1039, without its closing request.
  world.addNotification({
    user_id: DEMO_USER_ID,
    kind: 'rejected',
    title: 'Заявка №1039 возвращена на доработку',
    body: 'Нет фото сальникового узла, давление записано без фото манометра.',
    work_order_id: 'wo-1039',
    created_at: at(3),
  });
  world.addNotification({
    user_id: DEMO_USER_ID,
    kind: 'overdue',
    title: 'Просрочена заявка №1041',
    body: 'Н-101 · Насос центробежный К 100-80-160',
    work_order_id: 'wo-1041',
    created_at: at(2),
  });
  world.addNotification({
    user_id: DEMO_USER_ID,
    kind: 'assigned',
    title: 'Новая заявка №1048',
    body: 'ВГ-1 · Вентилятор градирни 1ВГ-25',
    work_order_id: 'wo-1048',
    created_at: at(1),
  });
}
