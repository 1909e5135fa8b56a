/*
 * Mounts the library route groups on one child Fastify instance, so that the prefix and the
 * administrator guard cover them together. The groups register paths relative to that prefix:
 * /dashboard is reached as /library/dashboard.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../http/context.ts';
import { dashboardRoutes } from './dashboard.ts';
import { ledgerRoutes } from './ledger.ts';
import { membershipsRoutes } from './memberships.ts';
import { noticesRoutes } from './notices.ts';
import { paymentsRoutes } from './payments.ts';
import { reportsRoutes } from './reports.ts';
import { seatsRoutes } from './seats.ts';
import { settingsRoutes } from './settings.ts';
import { shiftsRoutes } from './shifts.ts';
import { studentsRoutes } from './students.ts';

/** Everything under /library: the library administrator's desk, behind one guard. */
export async function libraryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(
    async (lib) => {
      // Fastify keeps a hook to the instance it was added on and its children, so this guards the
      // routes below without touching those outside /library. A group registered on app instead of
      // lib would lose both guard and prefix.
      lib.addHook('onRequest', ctx.libraryAdmin);
      await dashboardRoutes(lib, ctx);
      await studentsRoutes(lib, ctx);
      await seatsRoutes(lib, ctx);
      await shiftsRoutes(lib, ctx);
      await settingsRoutes(lib, ctx);
      await membershipsRoutes(lib, ctx);
      await paymentsRoutes(lib, ctx);
      await reportsRoutes(lib, ctx);
      await ledgerRoutes(lib, ctx);
      await noticesRoutes(lib, ctx);
    },
    { prefix: '/library' },
  );
}
