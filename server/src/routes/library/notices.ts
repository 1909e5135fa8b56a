/*
 * Lists, posts and deletes a library's notices. The handlers take the library scope from the
 * session, call one domain function and wrap the result with ok; the list adds paging meta, and
 * posting adds the number of students notified. Deletion is one function behind two routes, and it
 * answers with what deleteNotice returns in the same shape as a notice.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { deleteNotice, listNotices, postNotice } from '../../domain/notices/notices.ts';
import type { AppContext } from '../../http/context.ts';
import { ok } from '../../http/envelope.ts';
import { pageMeta, pageMetaSchema, pageQuery, pagingOf } from '../../http/paging.ts';
import { emptyBody } from '../../http/schemas.ts';
import { libraryOf } from '../../http/scope.ts';
import { pathId } from '../../http/ids.ts';

/**
 * Trimming comes before the length checks, so a text of blanks becomes empty and gets the missing
 * sentence, and blanks at the ends do not count towards max. The handler receives the trimmed
 * text.
 */
const text = (missing: string, max: number) =>
  z
    .string({ error: missing })
    .trim()
    .min(1, { error: missing })
    .max(max, { error: `Use at most ${max} characters` });

const postBody = z.object({
  title: text('Enter a title for the notice', 120),
  body: text('Write the notice', 2000),
});

const notice = z.object({
  id: z.number().int(),
  title: z.string(),
  body: z.string(),
  created_at: z.string(),
});

const noticeReply = z.object({
  success: z.literal(true),
  data: notice,
  message: z.string().optional(),
});

const idParams = z.object({ id: z.string() });

export async function noticesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get(
    '/notices',
    {
      schema: {
        querystring: pageQuery,
        response: {
          200: z.object({ success: z.literal(true), data: z.array(notice), meta: pageMetaSchema }),
        },
      },
    },
    async (req) => {
      const scope = libraryOf(req);
      const paging = pagingOf(req.query);
      // Takes the library id and the zone separately, unlike the other notice functions here,
      // which get the whole scope.
      const list = await listNotices(ctx.db, scope.libraryId, scope.zone, paging);
      return ok(list.items, { meta: pageMeta(paging, list.total) });
    },
  );

  r.post(
    '/notices',
    {
      schema: {
        body: postBody,
        response: {
          200: noticeReply.extend({
            meta: z.object({ notified: z.number().int() }),
            message: z.string(),
          }),
        },
      },
    },
    async (req) => {
      // Renamed to posted because notice is already the name of the schema above.
      const { notice: posted, notified } = await postNotice(ctx.db, libraryOf(req), req.body);
      // Only exactly one takes the singular, so a library without students to notify reads "0
      // students were notified."
      return ok(posted, {
        meta: { notified },
        message:
          notified === 1
            ? 'Notice posted. 1 student was notified.'
            : `Notice posted. ${notified} students were notified.`,
      });
    },
  );

  const remove = async (req: { params: { id: string } } & Parameters<typeof libraryOf>[0]) => {
    // Reading the scope first means a caller of the wrong role gets 403 whatever the id looks
    // like; a malformed id then gets 404 before the database is asked.
    const scope = libraryOf(req);
    pathId(req.params.id, 'Notice');
    const gone = await deleteNotice(ctx.db, scope, Number(req.params.id));
    return ok(gone, { message: 'Notice deleted.' });
  };

  // The app's client sends no DELETE, so the same removal answers a POST too.
  r.delete(
    '/notices/:id',
    { schema: { params: idParams, response: { 200: noticeReply } } },
    (req) => remove(req),
  );
  // The body may be absent, null or an object with any fields, as remove never reads it.
  r.post(
    '/notices/:id/delete',
    { schema: { params: idParams, body: emptyBody, response: { 200: noticeReply } } },
    (req) => remove(req),
  );
}
