import type { FastifyInstance } from 'fastify';

import { requireUser } from '../guard';
import type { World } from '../state';

export function registerAuthRoutes(app: FastifyInstance, world: World): void {
  app.post('/api/auth/login', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const username = typeof body.username === 'string' ? body.username : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!req.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) {
      return reply
        .code(422)
        .send({ detail: [{ loc: ['body', 'username'], msg: 'field required' }] });
    }
    const token = world.signIn(username, password);
    if (!token) return reply.code(401).send({ detail: 'Неверный логин или пароль' });
    return { access_token: token, token_type: 'bearer' };
  });

  app.get('/api/auth/me', async (req, reply) => {
    const user = requireUser(world, req, reply);
    if (!user) return reply;
    return { id: user.id, full_name: user.fullName, role: user.role, crew_type: user.crewType };
  });
}
