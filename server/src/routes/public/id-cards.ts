/*
 * Builds a printable HTML page for one student's ID card and serves it at /id/:token. The handler
 * looks the card up by token, sets the headers and sends either cardPage's document or a fixed 404
 * page. cardPage assembles the markup as strings and leaves the bottom line to cardFoot. Both put
 * text from the record through escapeHtml at the point where it enters the markup, and pass
 * finished fragments on as they are.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { idCardByToken, type IdCard } from '../../domain/students/id-card.ts';
import type { AppContext } from '../../http/context.ts';

// The page runs no script and loads nothing but its own photo.
const CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; " +
  "form-action 'none'; frame-ancestors 'none'";

/**
 * Needs one entry for each character in escapeHtml's pattern; a character matched there but absent
 * here would print as "undefined".
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Every value placed in the page goes through this. */
function escapeHtml(value: unknown): string {
  // One pass over the text, so the & of an inserted entity is not escaped again. Null and
  // undefined become an empty string, while 0 still prints as "0".
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Expects year-month-day text. Month '03' becomes index 2, 'Mar'; the day stays text, so '09'
 * keeps its zero. No Date object is involved, so no time zone can shift the day.
 */
const niceDate = (ymd: string) => {
  const [y, m, d] = ymd.split('-');
  return `${d} ${MONTHS[Number(m) - 1]} ${y}`;
};

const STYLE = `
@page { size: 85.6mm 54mm; margin: 0; }
* { box-sizing: border-box; }
body { margin: 0; font-family: "Mukta", "Segoe UI", Roboto, Arial, sans-serif; color: #1b2420;
  background: #eef2ef; }
.sheet { min-height: 100vh; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 12px; padding: 16px; }
.card { width: 85.6mm; height: 54mm; background: #fff; border-radius: 3mm; overflow: hidden;
  box-shadow: 0 2px 10px rgba(0,0,0,.15); display: flex; flex-direction: column; }
.top { background: #1f5f45; color: #fff; padding: 2mm 3mm; }
.top .lib { font-weight: 700; font-size: 3.6mm; line-height: 1.15; white-space: nowrap;
  overflow: hidden; text-overflow: ellipsis; }
.top .kind { font-size: 2.3mm; letter-spacing: .4mm; text-transform: uppercase; opacity: .85; }
.mid { flex: 1; display: flex; gap: 3mm; padding: 2.5mm 3mm; min-height: 0; }
.photo { width: 20mm; height: 25mm; border-radius: 1.5mm; object-fit: cover; background: #dfe7e2;
  flex: none; display: flex; align-items: center; justify-content: center; font-size: 9mm;
  font-weight: 700; color: #1f5f45; }
.who { min-width: 0; display: flex; flex-direction: column; gap: .8mm; }
.name { font-size: 4mm; font-weight: 700; line-height: 1.1; overflow: hidden;
  display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; }
.row { font-size: 2.6mm; line-height: 1.25; }
.row b { color: #66706b; font-weight: 600; }
.inactive { color: #c62828; font-weight: 700; font-size: 2.6mm; text-transform: uppercase; }
.foot { border-top: .3mm solid #dfe7e2; padding: 1.2mm 3mm; font-size: 2.2mm; color: #66706b;
  display: flex; gap: 1.5mm; white-space: nowrap; }
.foot .place { flex: 0 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; }
.foot .phone { flex: none; }
.hint { color: #66706b; font-size: 14px; }
@media print {
  body { background: #fff; }
  .sheet { min-height: 0; padding: 0; display: block; }
  .card { box-shadow: none; border-radius: 0; }
  .hint { display: none; }
  .top, .photo { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
}`;

/**
 * The card's last line: where the library is, then its phone. A long address is cut short but
 * the phone never is, and a city the address already names is not written twice.
 */
export function cardFoot(library: IdCard['library']): string {
  const { address, city, phone } = library;
  // A substring test that ignores case: an address containing 'PATNA' already names the city
  // 'Patna'. If either value is missing this is false, and the filter below drops the blank one.
  const named = !!address && !!city && address.toLowerCase().includes(city.toLowerCase());
  const place = [address, named ? null : city].filter(Boolean).join(', ');
  // Two spans, because the stylesheet lets .place shrink with an ellipsis and keeps .phone at full
  // width. The dot is written only when a place stands before the phone.
  const parts = [
    place ? `<span class="place">${escapeHtml(place)}</span>` : '',
    phone ? `<span class="phone">${place ? '· ' : ''}Ph. ${escapeHtml(phone)}</span>` : '',
  ];
  // With no address, city or phone this is an empty string, which cardPage replaces with a
  // non-breaking space.
  return parts.filter(Boolean).join('');
}

/**
 * Returns the whole document. The seats, photo and foot strings are already escaped markup when
 * they reach the template; escaping them again would show tags or entities as text.
 */
export function cardPage(card: IdCard): string {
  // Two seats read like "Morning: A1, Evening: B4".
  const seats = card.seats.length
    ? card.seats.map((s) => `${escapeHtml(s.shift_name)}: ${escapeHtml(s.seat_no)}`).join(', ')
    : 'No seat';
  // A blank name gives '' from charAt, hence the '?'. Escaping comes last because the first
  // character may itself be special in HTML.
  const initial = escapeHtml(card.name.trim().charAt(0).toUpperCase() || '?');
  // The path is on this same server, which the policy's img-src 'self' allows; a photo from
  // another origin would be blocked.
  const photo = card.photoToken
    ? `<img class="photo" src="/p/${escapeHtml(card.photoToken)}" alt="">`
    : `<div class="photo">${initial}</div>`;
  const foot = cardFoot(card.library);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>ID card · ${escapeHtml(card.name)}</title>
<style>${STYLE}</style></head>
<body><main class="sheet">
<section class="card">
  <header class="top"><div class="lib">${escapeHtml(card.library.name)}</div>
  <div class="kind">Student ID card</div></header>
  <div class="mid">${photo}
    <div class="who">
      <div class="name">${escapeHtml(card.name)}</div>
      <div class="row"><b>ID</b> ${escapeHtml(card.code)}</div>
      <div class="row"><b>Seat</b> ${seats}</div>
      <div class="row"><b>Valid till</b> ${card.membershipEnd ? escapeHtml(niceDate(card.membershipEnd)) : '-'}</div>
      ${card.status === 'inactive' ? '<div class="inactive">Inactive</div>' : ''}
    </div>
  </div>
  <footer class="foot">${foot || '&nbsp;'}</footer>
</section>
<p class="hint">Use your browser's Print to print this card.</p>
</main></body></html>
`;
}

/**
 * Names neither the token nor any student, so the text is the same for every link that finds no
 * card.
 */
const NOT_FOUND_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="robots" content="noindex">
<title>ID card not found</title>
<style>body { font-family: sans-serif; margin: 3rem; color: #1b2420; }</style></head>
<body><h1>ID card not found</h1>
<p>This link is not valid. Ask your library for a new ID card link.</p></body></html>
`;

/** The printable student ID card behind its unguessable address. */
export async function idCardsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app
    .withTypeProvider<ZodTypeProvider>()
    .get(
      '/id/:token',
      { schema: { hide: true, params: z.object({ token: z.string() }) } },
      async (req, reply) => {
        const card = await idCardByToken(ctx.db, req.params.token, ctx.config.tzDefault);
        // Set before the card is checked, so the 404 page carries the same headers. With no-store,
        // a later visit fetches the card again and shows its current state.
        reply
          .header('content-security-policy', CSP)
          .header('cache-control', 'no-store')
          .header('x-robots-tag', 'noindex')
          .type('text/html; charset=utf-8');
        if (!card) return reply.code(404).send(NOT_FOUND_PAGE);
        return reply.send(cardPage(card));
      },
    );
}
