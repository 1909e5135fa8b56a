/*
 * Looks up a payment by the token in its receipt address and builds a complete, printable HTML
 * page for it. The lookup runs two queries: one joins the payment with its library, student,
 * membership and money totals, the other lists that payment's refunds. Amounts arrive as decimal
 * strings, are turned into paise for arithmetic and formatted last. Text from the database passes
 * through the escaper before it enters the markup, and the row helper relies on its callers having
 * done so. A token that is malformed or matches no numbered payment gives null, and a separate
 * static page covers the not-found case.
 */
import type { Queryable } from '../../db/db.ts';
import { formatRupees, paiseFromDb } from '../money.ts';
import { todayIn } from '../time.ts';
import { niceDate } from './messages.ts';
import { rupeesInWords } from './words.ts';

/**
 * A plan type missing from this map is printed as its raw stored value, because the lookup falls
 * back with `??`; the same holds for the payment methods below.
 */
const PLAN_LABELS: Record<string, string> = {
  monthly: 'Monthly',
  quarterly: 'Quarterly (3 months)',
  half_yearly: 'Half-yearly (6 months)',
  yearly: 'Yearly',
};
const METHOD_LABELS: Record<string, string> = {
  cash: 'Cash',
  upi: 'UPI',
  bank_transfer: 'Bank transfer',
};

/** Everything put on a page is escaped: names and notes are typed by people. */
export function escapeHtml(value: unknown): string {
  // Null and undefined become an empty string rather than the words "null" or "undefined". The
  // replacement is a single pass, so the ampersand of an entity just written is not escaped again:
  // `A & <B>` gives `A &amp; &lt;B&gt;`. Both quote characters are covered, so the result also
  // fits inside a quoted attribute.
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

// Receipt tokens are unguessable base64url texts; anything else is not looked up at all.
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * One row of the joined query, so the field names must match its column names and aliases. Money
 * columns are decimal strings and go through `paiseFromDb` before any arithmetic. The last three
 * amounts are totals of the whole membership, while `amount` belongs to this payment alone.
 */
interface ReceiptRow {
  id: number;
  library_id: number;
  amount: string;
  method: string;
  reference_no: string | null;
  paid_on: string;
  status: string;
  receipt_no: string | null;
  library_name: string;
  library_address: string | null;
  library_phone: string | null;
  time_zone: string | null;
  student_name: string;
  student_code: string;
  plan_type: string;
  start_date: string;
  end_date: string;
  net_amount: string;
  paid_amount: string;
  refunded_amount: string;
  balance: string;
}

interface RefundRow {
  amount: string;
  method: string;
  refunded_on: string;
}

/** The printable receipt behind a receipt address, or null when the address names none. */
export async function receiptPage(
  q: Queryable,
  token: string,
  tzDefault: string,
): Promise<string | null> {
  // Tokens from `newReceiptToken` are 32 bytes in base64url, which is 43 characters, so they pass
  // the pattern's 16 to 128 range. Anything else ends here without a query.
  if (!TOKEN.test(token)) return null;
  // The token is the only key, so the library comes from the payment itself and the joins tie the
  // student and membership to that same library. They are inner joins: if a related row is absent,
  // no receipt is found. Requiring `receipt_no` keeps out a payment that has a token but no number
  // yet.
  const r = await q.one<ReceiptRow>(
    `SELECT p.id, p.library_id, p.amount, p.method, p.reference_no, p.paid_on, p.status,
            p.receipt_no, l.name AS library_name, l.address AS library_address,
            l.phone AS library_phone, l.time_zone, s.name AS student_name,
            s.code AS student_code, m.plan_type, m.start_date, m.end_date, m.net_amount,
            mm.paid_amount, mm.refunded_amount, mm.balance
       FROM payments p
       JOIN libraries l ON l.id = p.library_id
       JOIN students s ON s.id = p.student_id AND s.library_id = p.library_id
       JOIN memberships m ON m.id = p.membership_id AND m.library_id = p.library_id
       JOIN membership_money mm ON mm.membership_id = m.id
      WHERE p.receipt_token = $1 AND p.receipt_no IS NOT NULL`,
    [token],
  );
  if (!r) return null;
  // Only refunds of this payment are listed, oldest first, with the id settling the order of
  // refunds made on one day. A refund of another payment on the same membership changes the totals
  // on the page but does not appear in this list.
  const refunds = await q.many<RefundRow>(
    `SELECT amount, method, refunded_on FROM refunds
      WHERE payment_id = $1 AND library_id = $2 ORDER BY refunded_on, id`,
    [r.id, r.library_id],
  );
  // The balance is dated with the library's own day. A null or empty zone uses the default, and a
  // zone that makes `todayIn` throw falls back to the default too, so a bad setting does not stop
  // the receipt from opening. If the default itself fails, the error reaches the caller.
  let today: string;
  try {
    today = todayIn(r.time_zone || tzDefault);
  } catch {
    today = todayIn(tzDefault);
  }
  return renderReceipt(r, refunds, today);
}

/**
 * The label is escaped here but the value is inserted as it stands, so callers must pass a value
 * that is already escaped. Escaping it here as well would show entities as text, for example
 * `&amp;amp;` for a single ampersand.
 */
function row(label: string, value: string, strong = false): string {
  const v = strong ? `<strong>${value}</strong>` : value;
  return `<tr><th>${escapeHtml(label)}</th><td>${v}</td></tr>`;
}

/**
 * Pure string building: it does no queries and takes today's date as an argument. A void payment
 * still renders in full, with the watermark and a notice added.
 */
function renderReceipt(r: ReceiptRow, refunds: RefundRow[], today: string): string {
  const e = escapeHtml;
  const amount = paiseFromDb(r.amount);
  const isVoid = r.status === 'void';
  // Net of refunds over the whole membership, in paise. With 1500.00 paid and 200.00 refunded this
  // is 150000 - 20000 = 130000, shown as 1300 rupees, whatever the amount of this one payment.
  const paidSoFar = paiseFromDb(r.paid_amount) - paiseFromDb(r.refunded_amount);
  // Absent parts are dropped before joining, so a library with only a phone gets no stray line
  // break, and one with neither gives an empty string, which leaves the contact block out. Each
  // part is escaped before the `<br>` is added, since escaping afterwards would print the tag as
  // text.
  const contact = [r.library_address, r.library_phone ? `Phone ${r.library_phone}` : null]
    .filter(Boolean)
    .map((x) => e(x))
    .join('<br>');
  // These cells are finished markup and go into the refunds table unescaped, so each value is
  // escaped here.
  const refundRows = refunds
    .map(
      (f) =>
        `<tr><td>${e(niceDate(f.refunded_on))}</td><td>${e(METHOD_LABELS[f.method] ?? f.method)}</td><td class="num">${e(formatRupees(paiseFromDb(f.amount)))}</td></tr>`,
    )
    .join('');
  // Still plain text with the library's name in it; it is escaped where it is placed in the title
  // element.
  const title = `Receipt ${r.receipt_no} - ${r.library_name}`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${e(title)}</title>
<style>
@page { size: A5; margin: 10mm; }
* { box-sizing: border-box; }
body { margin: 0; background: #eef2ef; color: #1e2522; font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
.sheet { position: relative; overflow: hidden; max-width: 148mm; margin: 16px auto; padding: 20px 22px; background: #fff; border-radius: 10px; box-shadow: 0 2px 10px rgba(0,0,0,.08); }
header { border-bottom: 2px solid #1f5f45; padding-bottom: 10px; margin-bottom: 12px; }
h1 { margin: 0; font-size: 20px; color: #1f5f45; }
.contact { color: #66706b; font-size: 12px; margin-top: 4px; }
.doc { display: flex; justify-content: space-between; align-items: baseline; margin: 8px 0 12px; }
.doc h2 { margin: 0; font-size: 16px; letter-spacing: .04em; text-transform: uppercase; }
.doc span { color: #66706b; }
.doc span strong { color: #1e2522; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: left; padding: 5px 0; vertical-align: top; border-bottom: 1px solid #e6f0ea; }
th { width: 42%; color: #66706b; font-weight: 500; }
.amount { margin: 14px 0; padding: 12px; background: #f3f8f5; border-radius: 8px; }
.amount .fig { font-size: 24px; font-weight: 700; color: #1f5f45; }
.amount .words { font-size: 13px; margin-top: 2px; }
h3 { font-size: 13px; margin: 16px 0 4px; color: #66706b; text-transform: uppercase; letter-spacing: .04em; }
.num { text-align: right; }
.refunds th { width: auto; }
.void-mark { position: absolute; top: 38%; left: -10%; width: 120%; text-align: center; transform: rotate(-28deg); font-size: 110px; font-weight: 800; letter-spacing: .1em; color: rgba(198,40,40,.22); border-top: 6px solid rgba(198,40,40,.22); border-bottom: 6px solid rgba(198,40,40,.22); pointer-events: none; }
.void-note { color: #c62828; font-weight: 600; margin: 8px 0 0; }
footer { margin-top: 16px; color: #66706b; font-size: 11px; text-align: center; }
.hint { text-align: center; color: #66706b; font-size: 12px; margin: 0 0 16px; }
@media print {
  body { background: #fff; }
  .sheet { margin: 0; max-width: none; box-shadow: none; border-radius: 0; padding: 0; }
  .hint { display: none; }
  .void-mark { color: rgba(198,40,40,.3); }
}
</style>
</head>
<body>
<main class="sheet">
${isVoid ? '<div class="void-mark" aria-hidden="true">VOID</div>' : ''}
<header>
<h1>${e(r.library_name)}</h1>
${contact ? `<div class="contact">${contact}</div>` : ''}
</header>
<div class="doc"><h2>Fee receipt</h2><span>No. <strong>${e(r.receipt_no)}</strong></span></div>
${isVoid ? '<p class="void-note">VOID: this receipt has been cancelled and is not valid for payment.</p>' : ''}
<table>
${row('Date', e(niceDate(r.paid_on)))}
${row('Student', `${e(r.student_name)} (${e(r.student_code)})`)}
${row('Plan', e(PLAN_LABELS[r.plan_type] ?? r.plan_type))}
${row('Period', `${e(niceDate(r.start_date))} – ${e(niceDate(r.end_date))}`)}
${row('Paid by', e(METHOD_LABELS[r.method] ?? r.method))}
${r.reference_no ? row('Transaction ID', e(r.reference_no)) : ''}
</table>
<div class="amount">
<div class="fig">${e(formatRupees(amount))}</div>
<div class="words">${e(rupeesInWords(amount))}</div>
</div>
<table>
${row('Fee (after discount)', e(formatRupees(paiseFromDb(r.net_amount))))}
${row('Paid so far', e(formatRupees(paidSoFar)))}
${row(`Balance due as on ${niceDate(today)}`, e(formatRupees(paiseFromDb(r.balance))), true)}
</table>
${
  refunds.length
    ? `<h3>Refunds</h3>
<table class="refunds"><thead><tr><th>Date</th><th>Method</th><th class="num">Amount</th></tr></thead><tbody>${refundRows}</tbody></table>`
    : ''
}
<footer>This is a computer-generated receipt.</footer>
</main>
<p class="hint">To print or save as PDF, use your browser's Print.</p>
</body>
</html>
`;
}

/**
 * Static page for an address that names no receipt. It takes no input, so it cannot repeat the
 * token or tell a malformed one from an unknown one.
 */
export function receiptNotFoundPage(): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>Receipt not found</title>
<style>body { font: 15px/1.5 system-ui, sans-serif; color: #1e2522; text-align: center; padding: 48px 16px; } h1 { font-size: 20px; }</style>
</head>
<body><h1>Receipt not found</h1><p>Please check the link, or ask the library for a new one.</p></body>
</html>
`;
}
