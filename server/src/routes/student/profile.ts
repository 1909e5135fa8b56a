import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { updateOwnProfile } from '../../domain/self-service/profile.ts';
import type { AppContext } from '../../http/context.ts';
import { ok } from '../../http/envelope.ts';
import { failureSchema, successOf } from '../../http/schemas.ts';
import { studentOf } from '../../http/scope.ts';
import { ownRecordSchema } from './replies.ts';

// PostgreSQL cannot store the NUL character in text; refuse it under the field, in words.
const NUL = 'This text has a hidden character we cannot save. Please type it again.';
const optional = (max: number) =>
  z
    .string()
    .max(max, { error: `Use at most ${max} characters` })
    .refine((v) => !v.includes('\u0000'), { error: NUL })
    .nullish();

// The same limits as the desk's student form; other keys pass here and are refused by name.
const profileBody = z
  .object({
    email: optional(150),
    address: optional(300),
    emergency_name: optional(100),
    emergency_phone: optional(30),
  })
  .loose();

export async function studentProfileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  r.put(
    '/profile',
    {
      schema: {
        body: profileBody,
        response: { 200: successOf(ownRecordSchema), 422: failureSchema },
      },
    },
    async (req) => {
      const saved = await updateOwnProfile(
        ctx.db,
        studentOf(req),
        req.body as Record<string, string | null | undefined>,
        ctx.config.publicUrl,
      );
      return ok(saved, { message: 'Profile updated' });
    },
  );
}
