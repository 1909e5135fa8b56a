/*
 * Lists, adds and deletes the entries of a library's ledger. Each handler takes the library from
 * the session with libraryOf, calls one domain function and wraps its result with ok. The list
 * reply also carries the month's totals and the category names in its meta. Deletion is one
 * handler registered under two addresses.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import {
  addLedgerEntry,
  deleteLedgerEntry,
  LEDGER_CATEGORIES,
  listLedger,
} from '../../domain/ledger/ledger.ts';
import { paiseToJson } from '../../domain/money.ts';
import type { AppContext } from '../../http/context.ts';
import { ok } from '../../http/envelope.ts';
import { pageMeta, pageMetaSchema, pageQuery, pagingOf } from '../../http/paging.ts';
import { emptyBody, optionalText, requiredText } from '../../http/schemas.ts';
import { libraryOf } from '../../http/scope.ts';
import { pathId } from '../../http/ids.ts';

/**
 * The month is only limited in length here and may be absent; listLedger settles which month is
 * meant and reports it back as book.month.
 */
const listQuery = pageQuery.extend({ month: z.string().max(20).optional() });

/**
 * The schema only makes sure these are texts of bounded length. Whether the kind, category, date
 * and amount make sense is left to addLedgerEntry, which gets the body unchanged, field names
 * included.
 */
const entryBody = z.object({
  entry_date: requiredText('Choose a date', 20),
  kind: requiredText('Choose expense or other income', 20),
  category: requiredText('Choose a category', 40),
  amount: requiredText('Enter amount', 20),
  note: optionalText(500),
});

const idParams = z.object({ id: z.string() });

const entry = z.object({
  id: z.number().int(),
  entry_date: z.string(),
  kind: z.enum(['expense', 'other_income']),
  category: z.string(),
  amount: z.number(),
  note: z.string().nullable(),
  created_at: z.string(),
});

const entryReply = z.object({
  success: z.literal(true),
  data: entry,
  message: z.string().optional(),
});

/**
 * Copied once when the module loads, so the list replies share the same two arrays; nothing in a
 * handler may change them.
 */
const categories = {
  expense: [...LEDGER_CATEGORIES.expense],
  other_income: [...LEDGER_CATEGORIES.other_income],
};

function entryId(raw: string): number {
  return pathId(raw, 'Entry');
}

/** The money book: other income and expenses, month by month. */
export async function ledgerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get(
    '/ledger',
    {
      schema: {
        querystring: listQuery,
        response: {
          200: z.object({
            success: z.literal(true),
            data: z.array(entry),
            meta: pageMetaSchema.extend({
              month: z.string(),
              total_expenses: z.number(),
              total_other_income: z.number(),
              categories: z.object({
                expense: z.array(z.string()),
                other_income: z.array(z.string()),
              }),
            }),
          }),
        },
      },
    },
    async (req) => {
      // The same paging value drives the query and the meta. With page=3 and per_page=50 the
      // offset is 100, and a total of 101 gives last_page 3.
      const paging = pagingOf(req.query);
      const book = await listLedger(ctx.db, libraryOf(req), req.query.month, paging);
      // The totals pass through paiseToJson here, while the items are sent as listLedger returns
      // them, so their amounts must already be in the form the entry schema describes.
      return ok(book.items, {
        meta: {
          ...pageMeta(paging, book.total),
          month: book.month,
          total_expenses: paiseToJson(book.expenses),
          total_other_income: paiseToJson(book.otherIncome),
          categories,
        },
      });
    },
  );

  r.post('/ledger', { schema: { body: entryBody, response: { 200: entryReply } } }, async (req) => {
    const saved = await addLedgerEntry(ctx.db, libraryOf(req), req.body);
    // The wording follows the kind of the saved entry, not the one in the request; anything but
    // expense reads as income.
    return ok(saved, {
      message: saved.kind === 'expense' ? 'Expense added' : 'Income added',
    });
  });

  // The parameter type asks only for params.id and what libraryOf needs, so one function serves
  // both routes below although their request types differ.
  const remove = async (req: { params: { id: string } } & Parameters<typeof libraryOf>[0]) => {
    // Arguments are evaluated from left to right, so the wrong role gets 403 before a malformed id
    // gets 404, and both happen before the delete starts.
    await deleteLedgerEntry(ctx.db, libraryOf(req), entryId(req.params.id));
    return ok({ deleted: true }, { message: 'Entry deleted' });
  };
  const removed = z.object({
    success: z.literal(true),
    data: z.object({ deleted: z.boolean() }),
    message: z.string(),
  });
  r.delete('/ledger/:id', { schema: { params: idParams, response: { 200: removed } } }, remove);
  // The app's client sends only GET, POST and PUT.
  r.post(
    '/ledger/:id/delete',
    { schema: { params: idParams, body: emptyBody, response: { 200: removed } } },
    remove,
  );
}
