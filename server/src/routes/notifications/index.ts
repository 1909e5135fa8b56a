/*
 * Serves the signed-in user's notifications: a paged list, a call that marks all of them read, and
 * one that marks a single one read. Each route runs ctx.signedIn at onRequest, and its handler
 * then passes the session's user to the domain function, so the user is never taken from the
 * query, path or body. Results go back wrapped by ok().
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import {
  listNotifications,
  markAllRead,
  markRead,
} from '../../domain/notifications/notifications.ts';
import { sessionOf } from '../../http/auth.ts';
import type { AppContext } from '../../http/context.ts';
import { ok } from '../../http/envelope.ts';
import { pageMeta, pageMetaSchema, pageQuery, pagingOf } from '../../http/paging.ts';
import { emptyBody } from '../../http/schemas.ts';
import { pathId } from '../../http/ids.ts';

/**
 * Query values arrive as text, so unread is a string here and the handler decides what counts as
 * true.
 */
const listQuery = pageQuery.extend({ unread: z.string().optional() });

const notification = z.object({
  id: z.number().int(),
  type: z.string(),
  title: z.string(),
  body: z.string(),
  created_at: z.string(),
  read_at: z.string().nullable(),
});

export async function notificationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get(
    '/notifications',
    {
      onRequest: ctx.signedIn,
      schema: {
        querystring: listQuery,
        response: {
          200: z.object({
            success: z.literal(true),
            data: z.array(notification),
            meta: pageMetaSchema.extend({ unread: z.number().int() }),
          }),
        },
      },
    },
    async (req) => {
      const paging = pagingOf(req.query);
      // Exactly '1' or 'true' turns the filter on; 'TRUE', 'yes', '0' or no value at all list read
      // and unread alike.
      const unreadOnly = req.query.unread === '1' || req.query.unread === 'true';
      const list = await listNotifications(ctx.db, sessionOf(req).user, paging, unreadOnly);
      // The unread count sits beside the page fields in meta, where the 200 schema requires it as
      // an integer.
      return ok(list.items, { meta: { ...pageMeta(paging, list.total), unread: list.unread } });
    },
  );

  r.post(
    '/notifications/read-all',
    { onRequest: ctx.signedIn, schema: { body: emptyBody } },
    async (req) => {
      const updated = await markAllRead(ctx.db, sessionOf(req).user);
      return ok({ updated }, { message: 'All notifications marked as read.' });
    },
  );

  r.post(
    '/notifications/:id/read',
    { onRequest: ctx.signedIn, schema: { params: z.object({ id: z.string() }), body: emptyBody } },
    async (req) => {
      // Runs before markRead, so an id it throws on never reaches the database call. Its return
      // value is not used; Number converts the same text below.
      pathId(req.params.id, 'Notification');
      return ok(await markRead(ctx.db, sessionOf(req).user, Number(req.params.id)));
    },
  );
}
