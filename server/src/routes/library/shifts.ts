/*
 * Lists, adds and edits the shifts of a library. Writes run inside a transaction and return the
 * stored row, which presentShift turns into the reply shape after the transaction has finished.
 * The list goes through the same function, so a shift looks alike wherever it is returned.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { createShift, listShifts, presentShift, updateShift } from '../../domain/seats/shifts.ts';
import type { AppContext } from '../../http/context.ts';
import { ok } from '../../http/envelope.ts';
import { requiredText } from '../../http/schemas.ts';
import { libraryOf } from '../../http/scope.ts';
import { pathId } from '../../http/ids.ts';

/**
 * Bounds the text to 10 characters and no more than that; whether it reads as a clock time is not
 * judged by this schema.
 */
const time = (message: string) => z.string({ error: message }).max(10, { error: message });

const createBody = z.object({
  name: requiredText('Enter the shift name', 50),
  start_time: time('Enter the start time, like 06:00'),
  end_time: time('Enter the end time, like 12:00'),
});

/**
 * Every key may be left out, so a client can switch a shift off by sending is_active alone. That
 * flag is absent from the create body.
 */
const updateBody = z.object({
  name: requiredText('Enter the shift name', 50).optional(),
  start_time: time('Enter the start time, like 06:00').optional(),
  end_time: time('Enter the end time, like 12:00').optional(),
  is_active: z.boolean({ error: 'Choose on or off' }).optional(),
});

const shift = z.object({
  id: z.number().int(),
  name: z.string(),
  start_time: z.string(),
  end_time: z.string(),
  is_active: z.boolean(),
});

const shiftReply = z.object({
  success: z.literal(true),
  data: shift,
  message: z.string().optional(),
});

/**
 * The id stays text in the schema so that pathId, not zod, words the refusal of an odd one.
 */
const idParams = z.object({ id: z.string() });

export async function shiftsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  // The only shift reply without a message, hence its own schema here in place of shiftReply.
  r.get(
    '/shifts',
    {
      schema: {
        response: { 200: z.object({ success: z.literal(true), data: z.array(shift) }) },
      },
    },
    async (req) => ok((await listShifts(ctx.db, libraryOf(req))).map(presentShift)),
  );

  r.post(
    '/shifts',
    { schema: { body: createBody, response: { 200: shiftReply } } },
    async (req) => {
      const scope = libraryOf(req);
      const row = await ctx.db.transaction((tx) => createShift(tx, scope, req.body));
      // The name in the message is taken from the returned row, not from the request.
      return ok(presentShift(row), { message: `Shift ${row.name} added.` });
    },
  );

  r.put(
    '/shifts/:id',
    { schema: { params: idParams, body: updateBody, response: { 200: shiftReply } } },
    async (req) => {
      const scope = libraryOf(req);
      pathId(req.params.id, 'Shift');
      const id = Number(req.params.id);
      // The scope travels with the id, so the domain function knows which library the shift has to
      // belong to.
      const row = await ctx.db.transaction((tx) => updateShift(tx, scope, id, req.body));
      return ok(presentShift(row), { message: `Shift ${row.name} saved.` });
    },
  );
}
