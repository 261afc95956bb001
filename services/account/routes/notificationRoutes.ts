// The admin server's notification endpoints under /api/v1/notification: each user's inbox and
// marking one read. Inboxes live in memory, seeded on a user's first look; a restart seeds them again.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { NotificationRecord } from '../../../contracts/notificationRecord.ts';
import type { AccountContext } from '../context.ts';
import { answer } from '../http.ts';
import { verifyToken } from '../jwt.ts';
import { headerToken } from './userRoutes.ts';

/**
 * Serves each signed-in user a private list of notifications. Both handlers first resolve the
 * token header to a user and that user's inbox, creating it if needed, and stop if the refusal has
 * already been sent. Listing returns the stored array, and marking changes a record inside it, so
 * the next listing shows the change.
 */
export type { NotificationRecord };

const TEXTS = {
  tokenMissing: 'Authentication token is required',
  tokenInvalid: 'Invalid or expired token',
  listed: 'Notifications fetched successfully',
  marked: 'Notification marked as read',
  notFound: 'Notification not found',
} as const;

const HOUR_MS = 3600 * 1000;

/** A new user's inbox: read and unread, with and without a type, newest first. */
export function seedNotifications(nowMs: number): NotificationRecord[] {
  // Ages are taken from the caller's clock: with noon on 1 June as now, at(26) gives 10:00 on 31
  // May.
  const at = (hoursAgo: number) => new Date(nowMs - hoursAgo * HOUR_MS).toISOString();
  // Twelve random bytes give 24 hexadecimal digits, drawn afresh for every seeded record, so two
  // users' inboxes do not share ids.
  const id = () => randomBytes(12).toString('hex');
  return [
    {
      _id: id(),
      title: 'Scheduled maintenance',
      message: 'The Oslo servers restart on Sunday between 02:00 and 02:30 UTC. Connections move to the next fastest server.',
      type: 'server maintenance',
      read: false,
      createdAt: at(2),
    },
    {
      _id: id(),
      title: 'Split tunnelling is here',
      message: 'Choose addresses that bypass the tunnel, or the only ones that use it, under Settings.',
      type: 'feature',
      read: false,
      createdAt: at(26),
    },
    {
      _id: id(),
      title: 'Welcome to Calverin Vorn',
      message: 'Your account is ready. Pick a server and connect from the protection screen.',
      read: true,
      createdAt: at(24 * 7),
    },
  ];
}

export function notificationRoutes(ctx: AccountContext): FastifyPluginAsync {
  // Belongs to one call of notificationRoutes, so two services in one process keep separate
  // inboxes. Entries are never removed while it lives.
  const inboxes = new Map<string, NotificationRecord[]>();
  const inboxOf = (userId: string) => {
    let inbox = inboxes.get(userId);
    if (!inbox) {
      inbox = seedNotifications(ctx.now());
      inboxes.set(userId, inbox);
    }
    return inbox;
  };

  /** The inbox of the session token's holder; otherwise the refusal is sent and null comes back. */
  const inboxFor = (request: FastifyRequest, reply: FastifyReply): NotificationRecord[] | null => {
    const token = headerToken(request);
    if (!token) {
      // The reply goes out here, so a caller that gets null must not answer again.
      void answer(reply, 401, false, TEXTS.tokenMissing);
      return null;
    }
    // The context's clock counts milliseconds but token times are whole seconds, so 1,500 becomes
    // 1.
    const claims = verifyToken(token, ctx.jwtSecret, Math.floor(ctx.now() / 1000));
    const user = claims ? ctx.store.userById(claims.sub) : undefined;
    if (!user) {
      void answer(reply, 401, false, TEXTS.tokenInvalid);
      return null;
    }
    return inboxOf(user.id);
  };

  return async (app: FastifyInstance) => {
    app.get('/user', async (request, reply) => {
      const inbox = inboxFor(request, reply);
      // Returning the reply object tells Fastify that the response has been handled; an inbox,
      // even an empty one, is truthy and gets listed.
      return inbox ? answer(reply, 200, true, TEXTS.listed, { data: inbox }) : reply;
    });

    app.patch('/:id/read', async (request, reply) => {
      const inbox = inboxFor(request, reply);
      if (!inbox) return reply;
      const { id } = request.params as { id: string };
      // The search covers the caller's inbox alone, so another user's id gets the same 404 as one
      // that never existed.
      const record = inbox.find((entry) => entry._id === id);
      if (!record) return answer(reply, 404, false, TEXTS.notFound);
      // Changes the stored record in place; marking one that is already read succeeds again with
      // the same result.
      record.read = true;
      return answer(reply, 200, true, TEXTS.marked, { data: record });
    });
  };
}
