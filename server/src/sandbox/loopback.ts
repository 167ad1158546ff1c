import type { FastifyReply, FastifyRequest } from 'fastify';

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

/**
 * Sandbox pages and inboxes hand out codes and fake payments: only a caller on this machine may
 * see them. A request relayed by a proxy on this machine carries forwarding headers and is
 * treated as coming from outside.
 */
function isLoopbackCaller(req: FastifyRequest): boolean {
  if (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined) return false;
  return LOOPBACK.test(req.socket.remoteAddress ?? '');
}

/** preHandler for every sandbox route. */
export async function loopbackOnly(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!isLoopbackCaller(req)) await reply.code(404).send({ msg: 'Not Found' });
}
