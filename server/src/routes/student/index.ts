/*
 * Groups the student routes in one Fastify child context, which gives them a shared path prefix
 * and a shared guard.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../http/context.ts';
import { studentHomeRoutes } from './home.ts';
import { studentNoticesRoutes } from './notices.ts';
import { studentPaymentsRoutes } from './payments.ts';
import { studentProfileRoutes } from './profile.ts';

/** Everything under /student: a student's own records, behind one guard. */
export async function studentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(
    async (own) => {
      // Added to the child, not to app, so it covers these routes and leaves the rest of the
      // server alone.
      own.addHook('onRequest', ctx.student);
      await studentHomeRoutes(own, ctx);
      await studentPaymentsRoutes(own, ctx);
      await studentNoticesRoutes(own, ctx);
      await studentProfileRoutes(own, ctx);
    },
    { prefix: '/student' },
  );
}
