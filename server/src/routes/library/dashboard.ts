/*
 * Answers the library administrator's dashboard with one GET route. The handler derives the
 * library from the session through libraryOf, hands that scope to libraryDashboard and wraps the
 * figures with ok. The dashboard schema is the contract between that report and the client, so a
 * field added to one has to be added to the other.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { libraryDashboard } from '../../domain/reports/dashboard.ts';
import type { AppContext } from '../../http/context.ts';
import { ok } from '../../http/envelope.ts';
import { libraryOf } from '../../http/scope.ts';

const int = z.number().int();
/**
 * Amounts may carry a fraction while counts may not: 499.5 fits money but fails int.
 */
const money = z.number();

const dashboard = z.object({
  students: z.object({ active: int, inactive: int, new_this_month: int, without_seat: int }),
  fees: z.object({
    collected_today: money,
    collected_this_month: money,
    pending_total: money,
    students_with_dues: int,
    overdue: money,
    awaiting_verification: z.object({ count: int, amount: money }),
  }),
  seats: z.object({
    total: int,
    reserved: int,
    by_shift: z.array(
      z.object({
        name: z.string(),
        start_time: z.string(),
        end_time: z.string(),
        occupied: int,
        available: int,
      }),
    ),
  }),
  memberships: z.object({
    expiring_soon: z.array(
      z.object({
        name: z.string(),
        student_code: z.string(),
        end_date: z.string(),
        days_left: int,
      }),
    ),
    expiring_days: int,
    expired_not_renewed: int,
  }),
  this_month: z.object({
    fee_income: money,
    other_income: money,
    refunds: money,
    expenses: money,
    net_income: money,
  }),
});

/**
 * Adds no guard here: libraryRoutes registers this inside the instance that carries the
 * administrator hook, and libraryOf still refuses other roles with 403.
 */
export async function dashboardRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  r.get(
    '/dashboard',
    {
      schema: {
        response: { 200: z.object({ success: z.literal(true), data: dashboard }) },
      },
    },
    async (req) => ok(await libraryDashboard(ctx.db, libraryOf(req))),
  );
}
