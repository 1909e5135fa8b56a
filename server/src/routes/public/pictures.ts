import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { pictureByToken } from '../../domain/pictures/pictures.ts';
import type { AppContext } from '../../http/context.ts';

/** Uploaded pictures by their unguessable token; the bytes never change, so they cache forever. */
export async function picturesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app
    .withTypeProvider<ZodTypeProvider>()
    .get(
      '/p/:token',
      { schema: { hide: true, params: z.object({ token: z.string() }) } },
      async (req, reply) => {
        const pic = await pictureByToken(ctx.db, req.params.token);
        reply.header('x-content-type-options', 'nosniff');
        if (!pic) {
          return reply
            .code(404)
            .header('cache-control', 'no-store')
            .type('text/plain; charset=utf-8')
            .send('Not found');
        }
        return (
          reply
            .header('cache-control', 'public, max-age=31536000, immutable')
            // The app may show photos from another origin (its web build in development).
            .header('cross-origin-resource-policy', 'cross-origin')
            .header('content-security-policy', "default-src 'none'; sandbox")
            .type(pic.mime)
            .send(pic.bytes)
        );
      },
    );
}
