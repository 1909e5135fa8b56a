import { z } from 'zod';
import type { Paging } from '../domain/paging.ts';

const wholeNumber = (label: string) =>
  z
    .string()
    .regex(/^\d{1,6}$/, { error: `${label} must be a whole number` })
    .optional();

/** `page` (from 1) and `per_page` (default 20, at most 100) of every paged list. */
export const pageQuery = z.object({
  page: wholeNumber('Page'),
  per_page: wholeNumber('Page size'),
});

export function pagingOf(q: { page?: string; per_page?: string }): Paging {
  const page = Math.max(1, Number(q.page ?? 1));
  const perPage = Math.min(100, Math.max(1, Number(q.per_page ?? 20)));
  return { page, perPage, offset: (page - 1) * perPage };
}

/** The `meta` of a page; a list adds its own totals beside these. */
export function pageMeta(p: Paging, total: number) {
  return {
    current_page: p.page,
    last_page: Math.max(1, Math.ceil(total / p.perPage)),
    per_page: p.perPage,
    total,
  };
}

export const pageMetaSchema = z.object({
  current_page: z.number().int(),
  last_page: z.number().int(),
  per_page: z.number().int(),
  total: z.number().int(),
});
