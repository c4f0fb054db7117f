import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireUser } from '../guard';
import type { DefectData } from '../model';
import { fileField, textField } from '../multipart';
import { defectJson, defectOverdue } from '../render';
import { Refusal, type User, type World } from '../state';
import { clientOpId, invalid, jsonBody, needString, optInteger, optString } from '../validate';

/** Days the dispatcher gives for a repair, by severity; a remark gets no due date. */
const DUE_DAYS: Record<number, number | null> = { 1: 1, 2: 3, 3: 7, 4: 14, 5: null };

function idParam(req: FastifyRequest): string {
  return (req.params as Record<string, string | undefined>).id ?? '';
}

function canSee(d: DefectData, user: User): boolean {
  return d.assignee_id === user.id || d.reporter_id === user.id;
}

function visibleDefect(world: World, user: User, id: string): DefectData {
  const d = world.defect(id);
  if (!d) throw new Refusal(404, 'Дефект не найден');
  if (!canSee(d, user)) throw new Refusal(403, 'Нет доступа к этому дефекту');
  return d;
}

export function registerDefectRoutes(app: FastifyInstance, world: World): void {
  app.post('/api/defects', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    const b = jsonBody(req);
    const title = needString(b, 'title').trim();
    if (title === '') throw invalid('body', 'title', 'Опишите, что случилось');
    const description = optString(b, 'description');
    const severity = optInteger(b, 'severity');
    if (severity === null || severity < 1 || severity > 5) {
      throw invalid('body', 'severity', 'ожидается целое число от 1 до 5');
    }
    const orderId = optString(b, 'work_order_id');
    const stepId = optString(b, 'wo_step_id');
    const op = clientOpId(b);
    const answer = world.once(user.id, op, 'defect', () => {
      const order = orderId === null ? undefined : world.order(orderId);
      if (orderId !== null && !order) throw new Refusal(404, 'Заявка не найдена');
      if (order && order.assignee_id !== user.id) {
        throw new Refusal(403, 'Заявка назначена на другого исполнителя');
      }
      if (stepId !== null && !order?.steps.some((s) => s.id === stepId)) {
        throw invalid('body', 'wo_step_id', 'операция не относится к заявке');
      }
      const dueIn = DUE_DAYS[severity];
      const defect = world.addDefect({
        id: world.newId('d'),
        title,
        description: description || null,
        severity,
        status: 'new',
        equipment: order
          ? {
              tag: order.equipment.tag,
              name: order.equipment.name,
              zone_name: order.equipment.zone_name,
            }
          : null,
        work_order_id: order?.id ?? null,
        wo_step_id: stepId,
        reporter_id: user.id,
        reported_by: user.fullName,
        assignee_id: null,
        dueIn,
        client_op_id: op,
      });
      return { status: 201, body: defectJson(defect, world) };
    });
    return reply.code(answer.status).send(answer.body);
  });

  app.get('/api/defects/my', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    const today = world.today();
    return [...world.defects.values()]
      .filter(
        (d) => d.assignee_id === user.id && (d.status === 'assigned' || d.status === 'submitted'),
      )
      .sort(
        (a, b) =>
          Number(defectOverdue(b, today)) - Number(defectOverdue(a, today)) ||
          a.severity - b.severity ||
          (a.due_date ?? '9999').localeCompare(b.due_date ?? '9999') ||
          a.number - b.number,
      )
      .map((d) => defectJson(d, world));
  });

  app.get('/api/defects/:id', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    return defectJson(visibleDefect(world, user, idParam(req)), world);
  });

  app.post('/api/defects/:id/photo', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    if (!req.isMultipart()) throw invalid('body', 'file', 'ожидается multipart/form-data');
    const parts = req.receivedParts;
    const kind = textField(parts, 'kind') ?? 'found';
    if (kind !== 'found' && kind !== 'fixed') {
      throw invalid('body', 'kind', 'ожидается "found" или "fixed"');
    }
    const op = textField(parts, 'client_op_id');
    const answer = world.once(user.id, op, 'defect_photo', () => {
      const d = visibleDefect(world, user, idParam(req));
      if (kind === 'fixed') {
        if (d.assignee_id !== user.id) throw new Refusal(403, 'Ремонт поручен не вам');
        if (d.status === 'fixed') throw new Refusal(409, 'Дефект уже закрыт');
      }
      const file = fileField(parts, 'file');
      if (file.bytes.length === 0) throw invalid('body', 'file', 'пустой файл');
      const shot = {
        id: world.newId('sh'),
        kind: kind as 'found' | 'fixed',
        file_name: file.fileName,
        content_type: file.contentType,
        bytes: file.bytes,
        thumb: null,
        taken_at: world.nowIso(),
        client_op_id: op,
      };
      d.shots.push(shot);
      return { status: 201, body: { id: shot.id, kind: shot.kind, photos: d.shots.length } };
    });
    return reply.code(answer.status).send(answer.body);
  });

  app.post('/api/defects/:id/fix', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    const b = jsonBody(req);
    const comment = needString(b, 'comment').trim();
    const d = visibleDefect(world, user, idParam(req));
    if (d.assignee_id !== user.id) throw new Refusal(403, 'Ремонт поручен не вам');
    if (d.status === 'submitted') throw new Refusal(409, 'Ремонт уже отправлен на проверку');
    if (d.status === 'fixed') throw new Refusal(409, 'Дефект уже закрыт');
    if (comment.length < 10) {
      throw invalid('body', 'comment', 'Опишите работу — не менее десяти символов');
    }
    d.status = 'submitted';
    d.fix_comment = comment;
    d.fixed_at = world.nowIso();
    return defectJson(d, world);
  });
}
