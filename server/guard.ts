import type { FastifyReply, FastifyRequest } from 'fastify';

import type { User, World } from './state';

/** The bearer token's user, or null after answering 401. */
export function requireUser(world: World, req: FastifyRequest, reply: FastifyReply): User | null {
  const header = req.headers.authorization;
  const token = header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
  const user = world.userByToken(token);
  if (!user) {
    void reply.code(401).send({ detail: 'Требуется вход' });
    return null;
  }
  return user;
}
