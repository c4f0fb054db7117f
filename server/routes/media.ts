import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requireUser } from '../guard';
import type { World } from '../state';

// Defect shots are served only to a signed-in user who may see the defect.
export function registerMediaRoutes(app: FastifyInstance, world: World): void {
  const serve = (thumb: boolean) =>
    async function (req: FastifyRequest, reply: FastifyReply) {
      const user = requireUser(world, req, reply);
      if (!user) return reply;
      const { defect: defectId = '', shot: shotId } = req.params as Record<
        string,
        string | undefined
      >;
      const d = world.defect(defectId);
      const shot = d?.shots.find((s) => s.id === shotId);
      if (!d || !shot) return reply.code(404).send({ detail: 'Снимок не найден' });
      if (d.assignee_id !== user.id && d.reporter_id !== user.id) {
        return reply.code(403).send({ detail: 'Нет доступа к этому дефекту' });
      }
      return reply
        .header('Cache-Control', 'private, max-age=3600')
        .header('Cross-Origin-Resource-Policy', 'same-origin')
        .type(shot.content_type || 'application/octet-stream')
        .send(thumb && shot.thumb ? shot.thumb : shot.bytes);
    };
  app.get('/media/defects/:defect/:shot', serve(false));
  app.get('/media/defects/:defect/:shot/thumb', serve(true));
}
