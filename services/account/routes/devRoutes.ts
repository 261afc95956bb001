// Development-only hooks: the stand-in mailbox, for loopback callers that send the control header.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { CONTROL_HEADER } from '../../../common/ports.ts';
import type { AccountContext } from '../context.ts';
import { answer, fromLoopback } from '../http.ts';

/**
 * Registers one GET route that reads the context's mailbox and returns its messages with their
 * count, optionally narrowed by address.
 */
export function devRoutes(ctx: AccountContext): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.get('/mailbox', async (request, reply) => {
      // Only the header's presence counts, so an empty value passes this half of the check.
      if (!fromLoopback(request) || request.headers[CONTROL_HEADER] === undefined) {
        return answer(reply, 403, false, 'Forbidden');
      }
      const { email } = request.query as { email?: unknown };
      // Two email parameters parse to an array and get 400; none at all passes undefined on to the
      // list.
      if (email !== undefined && typeof email !== 'string') return answer(reply, 400, false, 'email must be a single address');
      const messages = ctx.mailbox.list(email);
      return reply.code(200).send({ success: true, message: `${messages.length} message(s)`, messages });
    });
  };
}
