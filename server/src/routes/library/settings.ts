/*
 * Reads and saves one library's own settings. Both routes answer with the same settings shape, so
 * a client can replace what it holds with the reply to a save. The body is passed to the domain
 * function whole, which means its key names are a contract between the two sides.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { getLibrarySettings, updateLibrarySettings } from '../../domain/libraries/settings.ts';
import type { AppContext } from '../../http/context.ts';
import { ok } from '../../http/envelope.ts';
import { optionalText } from '../../http/schemas.ts';
import { libraryOf } from '../../http/scope.ts';

/**
 * A wrong type for student_editable asks for the fields students may change; a non-text entry or
 * more than 20 entries gets the "from the list" wording. The names themselves are not compared
 * with a list here.
 */
const settingsBody = z.object({
  phone: optionalText(20),
  address: optionalText(500),
  whatsapp: optionalText(20),
  upi_id: optionalText(330),
  student_editable: z
    .array(z.string({ error: 'Choose fields from the list' }), {
      error: 'Choose the fields students may change',
    })
    .max(20, { error: 'Choose fields from the list' })
    .optional(),
  name: optionalText(200),
  code: optionalText(20),
  receipt_prefix: optionalText(20),
});

const settings = z.object({
  name: z.string(),
  code: z.string(),
  receipt_prefix: z.string(),
  phone: z.string().nullable(),
  address: z.string().nullable(),
  whatsapp: z.string().nullable(),
  upi_id: z.string().nullable(),
  student_editable: z.array(z.string()),
});

/**
 * The message is optional because reading sends none and saving does.
 */
const reply = z.object({
  success: z.literal(true),
  data: settings,
  message: z.string().optional(),
});

/** The library's own contacts, UPI ID and what its students may change. */
export async function settingsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get('/settings', { schema: { response: { 200: reply } } }, async (req) =>
    ok(await getLibrarySettings(ctx.db, libraryOf(req))),
  );

  // Unlike the seat and shift writes, no transaction is opened here; updateLibrarySettings is
  // given ctx.db directly.
  r.put('/settings', { schema: { body: settingsBody, response: { 200: reply } } }, async (req) =>
    ok(await updateLibrarySettings(ctx.db, libraryOf(req), req.body), {
      message: 'Settings saved',
    }),
  );
}
