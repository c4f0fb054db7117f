import type { FastifyInstance } from 'fastify';

import { requireUser } from '../guard';
import type { World } from '../state';
import { invalid, jsonBody, needString, queryOf } from '../validate';

export function registerNotificationRoutes(app: FastifyInstance, world: World): void {
  app.get('/api/notifications', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    const q = queryOf(req);
    if (q.undelivered !== undefined && !['true', 'false'].includes(q.undelivered)) {
      throw invalid('query', 'undelivered', 'ожидается true или false');
    }
    const limit = q.limit === undefined ? 30 : Number(q.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 100) {
      throw invalid('query', 'limit', 'ожидается целое число от 1 до 100');
    }
    return world
      .notificationsOf(user.id)
      .filter((n) => q.undelivered !== 'true' || !n.delivered)
      .sort((a, b) => a.created_at.localeCompare(b.created_at))
      .slice(0, limit)
      .map((n) => ({
        id: n.id,
        kind: n.kind,
        title: n.title,
        body: n.body,
        work_order_id: n.work_order_id,
        created_at: n.created_at,
        delivered: n.delivered,
      }));
  });

  app.post('/api/notifications/ack', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    const ids = jsonBody(req).ids;
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) {
      throw invalid('body', 'ids', 'ожидается список строк');
    }
    let acknowledged = 0;
    for (const n of world.notificationsOf(user.id)) {
      if (ids.includes(n.id) && !n.delivered) {
        n.delivered = true;
        acknowledged++;
      }
    }
    return { acknowledged };
  });

  app.post('/api/notifications/token', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    const b = jsonBody(req);
    const token = needString(b, 'token').trim();
    const platform = needString(b, 'platform');
    if (token === '') throw invalid('body', 'token', 'пустой токен');
    const known = world.pushTokens.find((t) => t.user_id === user.id && t.token === token);
    if (known) known.at = world.nowIso();
    else world.pushTokens.push({ user_id: user.id, token, platform, at: world.nowIso() });
    return { ok: true };
  });
}
