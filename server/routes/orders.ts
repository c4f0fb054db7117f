import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requireUser } from '../guard';
import { OPEN_STATUSES, shortName, type OrderStatus, type WorkOrderData } from '../model';
import { fileField, textField } from '../multipart';
import { isOverdue, orderBriefJson, orderDetailJson, stepResultJson } from '../render';
import { Refusal, type User, type World } from '../state';
import {
  clientOpId,
  invalid,
  jsonBody,
  needInstant,
  needString,
  optBool,
  optInteger,
  optNumber,
  optString,
  queryOf,
} from '../validate';

const STARTED: readonly OrderStatus[] = ['in_progress', 'paused'];

function ownOrder(world: World, user: User, id: string): WorkOrderData {
  const order = world.order(id);
  if (!order) throw new Refusal(404, 'Заявка не найдена');
  if (order.assignee_id !== user.id) {
    throw new Refusal(403, 'Заявка назначена на другого исполнителя');
  }
  return order;
}

/** Why an order in this status does not allow the action. */
function wrongState(order: WorkOrderData): Refusal {
  switch (order.status) {
    case 'submitted':
      return new Refusal(409, `Заявка №${order.number} уже отправлена на приёмку`);
    case 'done':
      return new Refusal(409, `Заявка №${order.number} уже принята`);
    case 'cancelled':
      return new Refusal(409, `Заявка №${order.number} отменена диспетчером`);
    case 'paused':
      return new Refusal(409, `Заявка №${order.number} приостановлена`);
    case 'in_progress':
      return new Refusal(409, `Заявка №${order.number} уже в работе`);
    default:
      return new Refusal(409, `Работа по заявке №${order.number} не начата`);
  }
}

function requireStatus(order: WorkOrderData, allowed: readonly OrderStatus[]): void {
  if (!allowed.includes(order.status)) throw wrongState(order);
}

function markStarted(world: World, order: WorkOrderData): void {
  order.status = 'in_progress';
  order.started_at ??= world.nowIso();
}

const normalCode = (code: string) => code.trim().toUpperCase();

/** The user's open order that carries the label, the one already under way first. */
function orderByLabel(world: World, user: User, code: string): WorkOrderData | undefined {
  const rank = (o: WorkOrderData) =>
    o.status === 'in_progress' ? 0 : o.status === 'paused' ? 1 : 2;
  return [...world.orders.values()]
    .filter(
      (o) =>
        o.assignee_id === user.id &&
        OPEN_STATUSES.includes(o.status) &&
        normalCode(o.equipment.qr) === code,
    )
    .sort((a, b) => rank(a) - rank(b) || a.due_date.localeCompare(b.due_date))[0];
}

function labelInfo(world: World, user: User, code: string): Record<string, unknown> {
  const equipment = [...world.equipment.values()].find((e) => normalCode(e.qr) === code);
  if (equipment) {
    const open = [...world.orders.values()].filter(
      (o) => normalCode(o.equipment.qr) === code && OPEN_STATUSES.includes(o.status),
    );
    const holders = [
      ...new Set(
        open
          .filter((o) => o.assignee_id !== user.id)
          .map((o) => shortName(world.userById(o.assignee_id)?.fullName ?? 'не назначена')),
      ),
    ];
    return {
      kind: 'equipment',
      code: equipment.qr,
      equipment_tag: equipment.tag,
      equipment_name: equipment.name,
      zone_name: equipment.zone_name,
      open_orders: open.length,
      other_holders: holders.length > 0 ? holders : null,
    };
  }
  const label = [...world.labels.values()].find((l) => normalCode(l.code) === code);
  if (label?.state === 'free') return { kind: 'free_label', code: label.code };
  if (label?.state === 'void')
    return { kind: 'void_label', code: label.code, reason: label.reason };
  return { kind: 'unknown', code };
}

/** Why a scanned label starts none of the user's orders. */
function scanRefusal(world: World, user: User, code: string): Refusal {
  const info = labelInfo(world, user, code);
  switch (info.kind) {
    case 'equipment': {
      const closed = [...world.orders.values()].some(
        (o) => o.assignee_id === user.id && normalCode(o.equipment.qr) === code,
      );
      if ((info.open_orders as number) > 0) {
        return new Refusal(403, 'Работа по этой метке назначена на другого исполнителя');
      }
      return closed
        ? new Refusal(409, 'Работа по этой метке уже закрыта')
        : new Refusal(404, 'Открытых работ по этому оборудованию нет');
    }
    case 'free_label':
      return new Refusal(422, 'Метка ещё не привязана к оборудованию');
    case 'void_label':
      return new Refusal(422, 'Метка выведена из оборота');
    default:
      return new Refusal(404, 'Метка не найдена');
  }
}

/** The client_op_id of an action that sends no body: from the query. */
function queryKey(q: Record<string, string | undefined>): string | null {
  return clientOpId({ client_op_id: q.client_op_id ?? null });
}

function send(reply: FastifyReply, answer: { status: number; body: unknown }) {
  return reply.code(answer.status).send(answer.body);
}

function idParam(req: FastifyRequest, name = 'id'): string {
  return (req.params as Record<string, string | undefined>)[name] ?? '';
}

export function registerOrderRoutes(app: FastifyInstance, world: World): void {
  app.get('/api/work-orders/my', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    const q = queryOf(req);
    const days = q.days === undefined ? 3 : Number(q.days);
    if (!Number.isInteger(days) || days < 1 || days > 31) {
      throw invalid('query', 'days', 'ожидается целое число от 1 до 31');
    }
    const overdueToo = q.include_overdue === 'true';
    if (q.include_overdue !== undefined && !['true', 'false'].includes(q.include_overdue)) {
      throw invalid('query', 'include_overdue', 'ожидается true или false');
    }
    const today = world.today();
    const horizon = world.today(days);
    return [...world.orders.values()]
      .filter(
        (o) =>
          o.assignee_id === user.id &&
          OPEN_STATUSES.includes(o.status) &&
          o.planned_date < horizon &&
          (overdueToo || !isOverdue(o, today)),
      )
      .sort(
        (a, b) =>
          Number(isOverdue(b, today)) - Number(isOverdue(a, today)) ||
          a.planned_date.localeCompare(b.planned_date) ||
          a.priority - b.priority ||
          a.number - b.number,
      )
      .map((o) => orderBriefJson(o, today));
  });

  app.get('/api/work-orders/qr', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    const code = queryOf(req).code?.trim();
    if (!code) throw invalid('query', 'code', 'field required');
    return labelInfo(world, user, normalCode(code));
  });

  app.post('/api/work-orders/scan', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    const b = jsonBody(req);
    const qr = needString(b, 'qr_uid');
    const method = needString(b, 'method');
    if (method !== 'qr') throw invalid('body', 'method', 'поддерживается только "qr"');
    const op = clientOpId(b);
    return send(
      reply,
      world.once(user.id, op, 'scan', () => {
        const code = normalCode(qr);
        const order = orderByLabel(world, user, code);
        if (!order) throw scanRefusal(world, user, code);
        markStarted(world, order);
        order.scan_verified = true;
        return { body: orderDetailJson(order, world.today()) };
      }),
    );
  });

  app.get('/api/work-orders/:id', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    return orderDetailJson(ownOrder(world, user, idParam(req)), world.today());
  });

  // Start, pause and resume set a state: a repeat that finds the order already in that state is
  // answered as a success and changes nothing. Their client_op_id comes in the query; with it,
  // a late copy of one that arrives after what followed it is answered and ignored.
  app.post('/api/work-orders/:id/start', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    const q = queryOf(req);
    const reason = (q.reason ?? '').trim();
    return send(
      reply,
      world.once(user.id, queryKey(q), 'start', () => {
        const order = ownOrder(world, user, idParam(req));
        if (order.status !== 'in_progress') {
          requireStatus(order, ['new', 'assigned', 'rejected', 'paused']);
          markStarted(world, order);
          order.scan_verified = false;
          order.comment = `Старт без скана: ${reason}`;
        }
        return { body: orderDetailJson(order, world.today()) };
      }),
    );
  });

  app.post('/api/work-orders/:id/pause', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    const q = queryOf(req);
    const reason = (q.reason ?? '').trim();
    return send(
      reply,
      world.once(user.id, queryKey(q), 'pause', () => {
        const order = ownOrder(world, user, idParam(req));
        if (order.status !== 'paused') {
          requireStatus(order, ['in_progress']);
          order.status = 'paused';
          if (reason !== '') order.comment = `Отложено: ${reason}`;
        }
        return { body: orderDetailJson(order, world.today()) };
      }),
    );
  });

  app.post('/api/work-orders/:id/resume', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    return send(
      reply,
      world.once(user.id, queryKey(queryOf(req)), 'resume', () => {
        const order = ownOrder(world, user, idParam(req));
        if (order.status !== 'in_progress') {
          requireStatus(order, ['paused']);
          markStarted(world, order);
        }
        return { body: orderDetailJson(order, world.today()) };
      }),
    );
  });

  app.post('/api/work-orders/:id/submit', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    const b = jsonBody(req);
    const comment = optString(b, 'comment');
    const qty = optInteger(b, 'qty_checked');
    const op = clientOpId(b);
    return send(
      reply,
      world.once(user.id, op, 'submit', () => {
        const order = ownOrder(world, user, idParam(req));
        requireStatus(order, STARTED);
        if (qty !== null && (qty < 0 || qty > order.qty_total)) {
          throw new Refusal(422, {
            qty_checked: [`должно быть от 0 до ${order.qty_total}`],
          });
        }
        const at = world.nowIso();
        order.status = 'submitted';
        order.finished_at = at;
        if (comment !== null && comment !== '') order.comment = comment;
        if (qty !== null) order.qty_checked = qty;
        world.submissions.push({
          order_id: order.id,
          user_id: user.id,
          comment,
          qty_checked: qty,
          client_op_id: op,
          at,
        });
        return { body: { id: order.id, status: order.status, finished_at: at } };
      }),
    );
  });

  app.put('/api/work-orders/:id/steps/:step', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    const b = jsonBody(req);
    const valueBool = optBool(b, 'value_bool');
    const valueNum = optNumber(b, 'value_num');
    const comment = optString(b, 'comment');
    const skipped = optBool(b, 'is_skipped');
    if (skipped === null) throw invalid('body', 'is_skipped', 'field required');
    const skipReason = optString(b, 'skip_reason')?.trim() || null;
    const op = clientOpId(b);
    return send(
      reply,
      world.once(user.id, op, 'step', () => {
        const order = ownOrder(world, user, idParam(req));
        requireStatus(order, STARTED);
        const result = order.steps.find((r) => r.id === idParam(req, 'step'));
        if (!result) throw new Refusal(404, 'Операция не найдена в заявке');
        const step = order.checklist.steps.find((s) => s.id === result.step_id);
        if (skipped) {
          if (step?.is_critical) throw new Refusal(422, 'Критическую операцию пропустить нельзя');
          if (!skipReason) throw invalid('body', 'skip_reason', 'Укажите причину пропуска');
        } else if (step?.input_type === 'number' && valueNum === null) {
          throw invalid('body', 'value_num', 'Укажите измеренное значение');
        }
        const below = valueNum !== null && step?.min_value != null && valueNum < step.min_value;
        const above = valueNum !== null && step?.max_value != null && valueNum > step.max_value;
        Object.assign(result, {
          is_done: !skipped,
          is_skipped: skipped,
          value_bool: skipped ? null : valueBool,
          value_num: skipped ? null : valueNum,
          comment: skipped ? skipReason : comment || null,
          out_of_range: !skipped && (valueBool === false || below || above),
          done_at: world.nowIso(),
        });
        return { body: stepResultJson(result) };
      }),
    );
  });

  app.post('/api/work-orders/:id/steps/:step/photo', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    if (!req.isMultipart()) throw invalid('body', 'file', 'ожидается multipart/form-data');
    const parts = req.receivedParts;
    const op = textField(parts, 'client_op_id');
    return send(
      reply,
      world.once(user.id, op, 'photo', () => {
        const order = ownOrder(world, user, idParam(req));
        requireStatus(order, STARTED);
        const result = order.steps.find((r) => r.id === idParam(req, 'step'));
        if (!result) throw new Refusal(404, 'Операция не найдена в заявке');
        const file = fileField(parts, 'file');
        if (file.bytes.length === 0) throw invalid('body', 'file', 'пустой файл');
        const takenAt = textField(parts, 'taken_at');
        if (takenAt !== null) needInstant({ taken_at: takenAt }, 'taken_at');
        const photo = {
          id: world.newId('ph'),
          order_id: order.id,
          wo_step_id: result.id,
          file_name: file.fileName,
          content_type: file.contentType,
          bytes: file.bytes,
          taken_at: takenAt,
          is_from_camera: textField(parts, 'is_from_camera') === 'true',
          client_op_id: op,
          received_at: world.nowIso(),
        };
        world.photos.push(photo);
        result.photo_count = world.photosOf(order.id, result.id).length;
        return { body: { id: photo.id, photo_count: result.photo_count } };
      }),
    );
  });

  app.post('/api/work-orders/:id/session', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    const b = jsonBody(req);
    const startedAt = needInstant(b, 'started_at');
    const endedAt = needInstant(b, 'ended_at');
    const seconds = optInteger(b, 'seconds');
    if (seconds === null || seconds < 0) {
      throw invalid('body', 'seconds', 'ожидается целое число не меньше 0');
    }
    const endedBy = needString(b, 'ended_by');
    if (Date.parse(endedAt) < Date.parse(startedAt)) {
      throw invalid('body', 'ended_at', 'конец сессии раньше её начала');
    }
    const op = clientOpId(b);
    return send(
      reply,
      world.once(user.id, op, 'session', () => {
        const order = ownOrder(world, user, idParam(req));
        const session = {
          id: world.newId('ws'),
          order_id: order.id,
          user_id: user.id,
          started_at: startedAt,
          ended_at: endedAt,
          seconds,
          ended_by: endedBy,
          client_op_id: op,
        };
        world.sessions.push(session);
        order.work_seconds += seconds;
        return { body: { id: session.id, seconds, total_seconds: order.work_seconds } };
      }),
    );
  });
}
