import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../http/context.ts';

export async function studentHomeRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
