import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../http/context.ts';
import { idCardsRoutes } from './id-cards.ts';
import { picturesRoutes } from './pictures.ts';
import { receiptsRoutes } from './receipts.ts';

/**
 * Pages and pictures reached through an unguessable address alone (receipts, ID cards,
 * photos), outside /api: no sign-in, and nothing but the one record the address names.
 */
export async function publicRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await receiptsRoutes(app, ctx);
  await idCardsRoutes(app, ctx);
  await picturesRoutes(app, ctx);
}
