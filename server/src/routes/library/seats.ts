/*
 * Lists a library's seats and lets the desk add them in bulk, change their status, and give them
 * to or take them from students. Reads go straight to ctx.db, while each write runs its domain
 * function inside a transaction opened here. Every handler first resolves the library scope and
 * passes it down with the ids. Giving a seat has one extra path: when the database reports a clash
 * with another holding, the error is turned into a refusal about the seat and shift asked for.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { dbErrorCode } from '../../db/db.ts';
import { notFound } from '../../domain/refusal.ts';
import { pathId } from '../../http/ids.ts';
import { addSeatsInBulk, MAX_PREFIX } from '../../domain/seats/bulk.ts';
import {
  assignSeat,
  releaseSeat,
  takenRefusal,
  type AssignResult,
} from '../../domain/seats/holdings.ts';
import { listSeats, SEAT_STATES, setSeatStatus } from '../../domain/seats/seats.ts';
import type { AppContext } from '../../http/context.ts';
import { ok } from '../../http/envelope.ts';
import { optionalText } from '../../http/schemas.ts';
import { libraryOf } from '../../http/scope.ts';

/**
 * One to nine digits, so the largest value is 999999999, which fits a signed 32-bit integer.
 */
const PLAUSIBLE_ID = /^\d{1,9}$/;

/**
 * The shift id stays text here, since query values arrive as text; the handler checks it and
 * answers an odd one as an unknown shift.
 */
const listQuery = z.object({
  shift_id: z.string().optional(),
  status: z
    .enum(SEAT_STATES, { error: 'Choose available, occupied, reserved or inactive' })
    .optional(),
});

/**
 * One message covers both failures: the text "3" and the number 2.5 are refused in the same words.
 */
const wholeNumber = (message: string) => z.number({ error: message }).int({ error: message });

const bulkBody = z.object({
  // Any overlong prefix gets the same words as one just over the limit.
  prefix: z
    .string({ error: 'Please enter text here' })
    .max(50, { error: `Use at most ${MAX_PREFIX} letters or digits for the prefix` })
    .nullish(),
  from: wholeNumber('Enter the first seat number'),
  to: wholeNumber('Enter the last seat number'),
});

/**
 * These are the statuses a person may set. They differ from the SEAT_STATES used for listing:
 * available and occupied can be filtered on but not set through this body.
 */
const statusBody = z.object({
  status: z.enum(['active', 'reserved', 'inactive'], {
    error: 'Choose active, reserved or inactive',
  }),
});

const giveBody = z.object({
  seat_id: wholeNumber('Choose a seat'),
  shift_id: wholeNumber('Choose a shift'),
  reason: optionalText(200),
});

/**
 * Both ids may be missing or null, and the schema does not insist on either; releaseSeat receives
 * them as sent and settles which seat is meant.
 */
const releaseBody = z.object({
  shift_id: wholeNumber('Choose a shift').nullish(),
  holding_id: wholeNumber('Choose the seat to free').nullish(),
  reason: optionalText(200),
});

const occupant = z.object({
  student_id: z.number().int(),
  student_name: z.string(),
  student_code: z.string(),
  shift_name: z.string(),
});

/**
 * Occupants is a list, and each entry names its shift, because one seat can serve different
 * students in different shifts.
 */
const seatItem = z.object({
  id: z.number().int(),
  seat_no: z.string(),
  status: z.enum(SEAT_STATES),
  occupants: z.array(occupant),
});

const counts = z.object({
  available: z.number().int(),
  occupied: z.number().int(),
  reserved: z.number().int(),
  inactive: z.number().int(),
});

const heldSeat = z.object({
  holding_id: z.number().int(),
  seat_id: z.number().int(),
  seat_no: z.string(),
  shift_id: z.number().int(),
  shift_name: z.string(),
  start_time: z.string(),
  end_time: z.string(),
  started_at: z.string(),
});

/**
 * Wraps a data schema in the success envelope with a required message. The generic keeps the exact
 * type of data, so the handlers' return values are still checked against it.
 */
const reply = <T extends z.ZodType>(data: T) =>
  z.object({ success: z.literal(true), data, message: z.string() });

const idParams = z.object({ id: z.string() });

export async function seatsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get(
    '/seats',
    {
      schema: {
        querystring: listQuery,
        response: {
          200: z.object({
            success: z.literal(true),
            data: z.array(seatItem),
            meta: z.object({
              counts,
              shift: z.object({ id: z.number().int(), name: z.string() }).nullable(),
            }),
          }),
        },
      },
    },
    async (req) => {
      const scope = libraryOf(req);
      // An absent shift_id and one given with no value both become null, meaning no particular
      // shift.
      const raw = req.query.shift_id || null;
      // Runs before Number below: "7" goes on as 7, while "abc" or the ten digits of 1234567890
      // are answered as an unknown shift without a query.
      if (raw !== null && !PLAUSIBLE_ID.test(raw)) throw notFound('Shift');
      const list = await listSeats(ctx.db, scope, {
        shiftId: raw === null ? null : Number(raw),
        status: req.query.status ?? null,
      });
      return ok(list.items, {
        meta: {
          counts: list.counts,
          shift: list.shift ? { id: list.shift.id, name: list.shift.name } : null,
        },
      });
    },
  );

  r.post(
    '/seats/bulk',
    {
      schema: {
        body: bulkBody,
        response: { 200: reply(z.object({ added: z.number().int(), skipped: z.number().int() })) },
      },
    },
    async (req) => {
      const scope = libraryOf(req);
      const b = req.body;
      // One transaction covers the whole run of seats, so an error part way through leaves none of
      // them added. A null or omitted prefix is replaced so that the domain gets a string.
      const done = await ctx.db.transaction((tx) =>
        addSeatsInBulk(tx, scope, { prefix: b.prefix ?? '', from: b.from, to: b.to }),
      );
      return ok({ added: done.added, skipped: done.skipped }, { message: done.message });
    },
  );

  r.put(
    '/seats/:id',
    {
      schema: {
        params: idParams,
        body: statusBody,
        response: {
          200: reply(
            z.object({
              id: z.number().int(),
              seat_no: z.string(),
              status: z.enum(['active', 'reserved', 'inactive']),
            }),
          ),
        },
      },
    },
    async (req) => {
      const scope = libraryOf(req);
      // Refuses an implausible id before a transaction is opened for it.
      pathId(req.params.id, 'Seat');
      const id = Number(req.params.id);
      const done = await ctx.db.transaction((tx) => setSeatStatus(tx, scope, id, req.body.status));
      return ok(done.seat, { message: done.message });
    },
  );

  r.post(
    '/students/:id/seat',
    {
      schema: {
        params: idParams,
        body: giveBody,
        response: {
          200: reply(
            heldSeat.extend({
              moved_from: z.object({ seat_id: z.number().int(), seat_no: z.string() }).nullable(),
            }),
          ),
        },
      },
    },
    async (req) => {
      const scope = libraryOf(req);
      pathId(req.params.id, 'Student');
      const a = {
        studentId: Number(req.params.id),
        seatId: req.body.seat_id,
        shiftId: req.body.shift_id,
        reason: req.body.reason,
      };
      let done: AssignResult;
      try {
        // The transaction sits inside the try, so it has already ended when the catch runs. That
        // is why the refusal below is looked up through ctx.db: PostgreSQL accepts no further
        // queries in a transaction that has failed.
        done = await ctx.db.transaction((tx) => assignSeat(tx, scope, a));
      } catch (err) {
        // Another give committed first past every lock: say who has the seat, never a failure.
        if (dbErrorCode(err) === '23505')
          throw await takenRefusal(ctx.db, scope, a.seatId, a.shiftId);
        throw err;
      }
      // The message moves to the envelope and the changed flag is left out; what remains,
      // moved_from included, is the reply's data.
      const { message, changed: _changed, ...seat } = done;
      return ok(seat, { message });
    },
  );

  r.post(
    '/students/:id/seat/release',
    {
      schema: {
        params: idParams,
        body: releaseBody,
        response: {
          200: reply(
            heldSeat.extend({ ended_at: z.string().nullable(), end_reason: z.string().nullable() }),
          ),
        },
      },
    },
    async (req) => {
      const scope = libraryOf(req);
      pathId(req.params.id, 'Student');
      const b = req.body;
      // The student id comes from the path and the shift or holding from the body, so releaseSeat
      // can match them against each other within one transaction.
      const done = await ctx.db.transaction((tx) =>
        releaseSeat(tx, scope, {
          studentId: Number(req.params.id),
          shiftId: b.shift_id,
          holdingId: b.holding_id,
          reason: b.reason,
        }),
      );
      return ok(done.seat, { message: done.message });
    },
  );
}
