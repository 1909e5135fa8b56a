// Every operation in the OpenAPI document, tried as a stranger would: bodies of the wrong shape,
// every declared field set to wrong types and hostile values, hostile path ids and queries, wrong
// roles and content types. Whatever comes back must be the envelope, never a 5xx, never echo a
// huge or binary input, and never hold anything of another library.
import net from 'node:net';
import type { FastifyInstance, InjectOptions } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { notify } from '../src/domain/notifications/notifications.ts';
import { todayIn } from '../src/domain/time.ts';
import { multipart } from './multipart.ts';
import {
  call,
  loginAs,
  newLibrary,
  newOwner,
  openTestDb,
  testApp,
  type TestDb,
  type TestLibrary,
} from './helpers.ts';

let t: TestDb;
let db: Db;
let app: FastifyInstance;

const today = () => todayIn('Asia/Kolkata');

/**
 * The spare kinds exist because some operations use their record up. Cancelling a membership or
 * voiding a payment works on the spare one, so the ordinary one is still intact for the cases that
 * follow.
 */
type Kind =
  | 'student'
  | 'seat'
  | 'seat2'
  | 'shift'
  | 'membership'
  | 'spareMembership'
  | 'verified'
  | 'spareVerified'
  | 'pending'
  | 'holding'
  | 'ledger'
  | 'notice'
  | 'notification';

/**
 * One furnished library as the cases need it: its people, its admin's token, an id for each kind
 * of record, and the three tokens that open its public pages.
 */
interface World {
  lib: TestLibrary;
  token: string;
  ids: Record<Kind, number>;
  receiptToken: string;
  cardToken: string;
  photoToken: string;
}

/**
 * The requests are mostly made as A's people against A's records. B supplies the foreign ids and
 * the texts that must not show up, and its admin also tries A's records.
 */
let A: World;
let B: World;
let studentToken: string;
let ownerToken: string;
/** Texts only library B holds (and only A holds): none may reach the other library's people. */
let markers: string[];
let markersOfA: string[];
let png: Buffer;

/** A library with one of each record, made through the desk itself. */
async function furnish(lib: TestLibrary, tag: string): Promise<World> {
  const token = await loginAs(app, lib.admin.phone);
  const post = async (url: string, payload: object) => {
    const r = await call(app, { method: 'POST', url: `/api/library${url}`, token, payload });
    // A record that could not be made has to stop the set-up. Otherwise later cases would get 404
    // for a missing record and seem to pass.
    if (r.status !== 200) throw new Error(`${url}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body.data;
  };
  // The second student carries the seat, the photo and the card, and is the one that ids.student
  // names. The first gets just the spare membership and is the one who signs in.
  const [student, other] = lib.students;
  // The tag is written into the names, so a reply that shows this student or library to the wrong
  // reader contains a text that can be searched for.
  await db.query('UPDATE students SET name = $2 WHERE id = $1', [other.id, `${tag} Student`]);
  await db.query('UPDATE libraries SET name = $2 WHERE id = $1', [lib.id, `${tag} Reading Room`]);
  await post('/seats/bulk', { prefix: 'H', from: 1, to: 3 });
  // The order by id matters: the first seat is given to the student below, while the second stays
  // free as seat2 for the seat assignment body.
  const seats = await db.many<{ id: number }>(
    'SELECT id FROM seats WHERE library_id = $1 ORDER BY id',
    [lib.id],
  );
  // No shift is created here, because a new library already has some; the oldest is used.
  const shift = (await db.one<{ id: number }>(
    'SELECT id FROM shifts WHERE library_id = $1 ORDER BY id LIMIT 1',
    [lib.id],
  ))!.id;
  await post(`/students/${other.id}/seat`, { seat_id: seats[0].id, shift_id: shift });
  const membership = (await post(`/students/${other.id}/memberships`, {
    plan_type: 'monthly',
    gross_amount: '3000',
  })) as { id: number };
  const spare = (await post(`/students/${student.id}/memberships`, {
    plan_type: 'monthly',
    gross_amount: '3000',
  })) as { id: number };
  // The payments repeat the same amount on the same day for one membership, so confirm_duplicate
  // is set and each call needs its own idempotency key, built from the tag and n.
  const pay = (membershipId: number, method: string, n: number) =>
    post('/payments', {
      membership_id: membershipId,
      amount: '300',
      method,
      paid_on: today(),
      reference_no: method === 'cash' ? null : `${tag}REF${n}`,
      idempotency_key: `${tag}-key-000${n}`,
      confirm_duplicate: true,
    });
  // The order of these three calls fixes which payment is which: the query below sorts by id, the
  // two cash payments become verified and spareVerified, and the UPI one becomes pending.
  await pay(membership.id, 'cash', 1);
  await pay(membership.id, 'cash', 2);
  await pay(membership.id, 'upi', 3);
  await post('/notices', { title: `${tag} notice`, body: `${tag} notice body` });
  await post('/ledger', {
    entry_date: today(),
    kind: 'expense',
    category: 'rent',
    amount: '500',
    note: `${tag} rent`,
  });
  const photo = multipart(png, { type: 'image/png', filename: 'a.png' });
  const up = await call(app, {
    method: 'POST',
    url: `/api/library/students/${other.id}/photo`,
    token,
    ...photo,
  });
  if (up.status !== 200) throw new Error(`photo: ${JSON.stringify(up.body)}`);
  await post(`/students/${other.id}/id-card`, {});
  await notify(db, {
    userId: lib.admin.id,
    libraryId: lib.id,
    type: 'announcement',
    title: `${tag} notice`,
    body: `${tag} notice body`,
  });

  // Sorted by id, so the rows line up with the three payments made above; the first one also
  // supplies the receipt token for the public page.
  const payments = await db.many<{ id: number; status: string; receipt_token: string | null }>(
    'SELECT id, status, receipt_token FROM payments WHERE library_id = $1 ORDER BY id',
    [lib.id],
  );
  // Typing the value as never lets the same helper fill both number and string fields without a
  // cast. It also means the compiler does not check that a query returns the right kind.
  const one = async (sql: string) => (await db.one<{ v: never }>(sql, [lib.id]))!.v;
  return {
    lib,
    token,
    ids: {
      student: other.id,
      seat: seats[0].id,
      seat2: seats[1].id,
      shift,
      membership: membership.id,
      spareMembership: spare.id,
      verified: payments[0].id,
      spareVerified: payments[1].id,
      pending: payments[2].id,
      holding: await one('SELECT id AS v FROM seat_holdings WHERE library_id = $1'),
      ledger: await one('SELECT id AS v FROM ledger_entries WHERE library_id = $1'),
      notice: await one('SELECT id AS v FROM notices WHERE library_id = $1'),
      notification: await one('SELECT id AS v FROM notifications WHERE library_id = $1'),
    },
    receiptToken: payments[0].receipt_token!,
    cardToken: await one(
      'SELECT id_card_token AS v FROM students WHERE id_card_token IS NOT NULL AND library_id = $1',
    ),
    photoToken: await one('SELECT token AS v FROM pictures WHERE library_id = $1'),
  };
}

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  ({ app } = await testApp(db));
  // An 8 by 8 picture is enough for a real PNG. It must exist before furnish runs, since furnish
  // uploads it.
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#1f5f45' } })
    .png()
    .toBuffer();
  A = await furnish(await newLibrary(db, { students: 2 }), 'Alderney');
  B = await furnish(await newLibrary(db, { students: 2 }), 'Bleakhouse');
  // This is the first student of A, not the one ids.student names, so the signed-in student
  // differs from the one the admin's operations change.
  studentToken = await loginAs(app, A.lib.students[0].phone);
  ownerToken = await loginAs(app, (await newOwner(db)).phone);
  // Names, codes, phones and tokens are long enough not to turn up by chance in a foreign reply.
  // Record ids are left out because a small number could appear anywhere.
  const markersOf = (w: World, tag: string) => [
    tag,
    w.lib.code,
    w.lib.admin.phone,
    ...w.lib.students.map((s) => s.phone),
    w.receiptToken,
    w.cardToken,
    w.photoToken,
  ];
  markers = markersOf(B, 'Bleakhouse');
  markersOfA = markersOf(A, 'Alderney');
}, 60_000);
afterAll(async () => {
  await app.close();
  await t.close();
});

/**
 * One path and method pair from the API document, reduced to what the case builders need: its body
 * fields, its query names and whether it takes JSON.
 */
interface Operation {
  method: string;
  path: string;
  /** Declared JSON body properties. */
  props: string[];
  query: string[];
  json: boolean;
}

async function operations(): Promise<Operation[]> {
  // The list comes from the document the app serves, so an endpoint added there is tried by the
  // tests below without being listed here.
  const doc = (await app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as {
    paths: Record<
      string,
      Record<
        string,
        {
          requestBody?: {
            content: Record<string, { schema?: { properties?: Record<string, unknown> } }>;
          };
          parameters?: { in: string; name: string }[];
        }
      >
    >;
  };
  return Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.entries(ops).map(([method, op]) => {
      // An operation without a body gets an empty object here and so ends with no props and json
      // false. One that takes only multipart, such as the photo upload, ends the same way.
      const content = op.requestBody?.content ?? {};
      return {
        method: method.toUpperCase(),
        path,
        props: Object.keys(content['application/json']?.schema?.properties ?? {}),
        query: (op.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name),
        json: 'application/json' in content,
      };
    }),
  );
}

/**
 * These are the operations that need no session. They are sent without a token and left out of the
 * signed-out and wrong-role cases.
 */
const isPublic = (o: Operation) =>
  /^\/api\/auth\/(login|forgot-password|reset-password)$/.test(o.path);
const isPhoto = (o: Operation) => o.path.endsWith('/photo');
const isLogout = (o: Operation) => o.path === '/api/auth/logout';

/** Which record an operation's {id} names. */
function kindOf(o: Operation): Kind {
  // Takes the first path segment after /api/ or /api/library/: "/api/library/seats/{id}" gives
  // "seats", and "/api/notifications/{id}/read" gives "notifications".
  const area = /^\/api\/(?:library\/)?([a-z]+)\//.exec(o.path)?.[1];
  // These three are checked before the table, because the table would name the record the other
  // operations share. Cancelling that membership would change the answer of each later case that
  // uses it.
  if (o.path.endsWith('/memberships/{id}/cancel')) return 'spareMembership';
  if (o.path.endsWith('/payments/{id}/review')) return 'pending';
  if (o.path.endsWith('/payments/{id}/void')) return 'spareVerified';
  const table: Record<string, Kind> = {
    students: 'student',
    seats: 'seat',
    shifts: 'shift',
    memberships: 'membership',
    payments: 'verified',
    ledger: 'ledger',
    notices: 'notice',
    notifications: 'notification',
  };
  const kind = area ? table[area] : undefined;
  // A new {id} path in an area the table does not know stops the tests here, until a record for it
  // is furnished and listed.
  if (!kind) throw new Error(`no record for ${o.path}`);
  return kind;
}

/** A body that passes validation, with library A's ids, so a changed field reaches the rules. */
function baseBody(o: Operation, w: World): Record<string, unknown> {
  // Paths under /api/library are shortened to match the samples, so "/api/library/students"
  // becomes "/students". Paths under /api/auth and /api/student keep their full form, which keeps
  // "/payments" apart from "/api/student/payments".
  const p = o.path.replace('/api/library', '');
  const samples: [string, string, Record<string, unknown>][] = [
    [
      'POST',
      '/api/auth/login',
      { phone: '9000000001', password: 'Wrong-pass-1', device_name: 'h' },
    ],
    ['POST', '/api/auth/forgot-password', { phone: '9000000001' }],
    [
      'POST',
      '/api/auth/reset-password',
      { phone: '9000000001', otp: '123456', new_password: 'Another-42x' },
    ],
    ['POST', '/api/auth/change-password', { current_password: 'nope', new_password: 'Another-4x' }],
    ['POST', '/students', { name: 'Hostile Case', phone: '9876543210', monthly_fee: '500' }],
    ['POST', '/students/{id}/status', { status: 'active', reason: 'Back again' }],
    ['POST', '/students/{id}/seat', { seat_id: w.ids.seat2, shift_id: w.ids.shift }],
    ['POST', '/students/{id}/seat/release', { shift_id: w.ids.shift }],
    ['POST', '/seats/bulk', { prefix: 'Z', from: 1, to: 2 }],
    ['PUT', '/seats/{id}', { status: 'active' }],
    ['POST', '/shifts', { name: 'Night', start_time: '20:00', end_time: '23:00' }],
    ['PUT', '/shifts/{id}', { name: 'Morning' }],
    ['POST', '/students/{id}/memberships', { plan_type: 'monthly', gross_amount: '1000' }],
    ['POST', '/memberships/{id}/cancel', { reason: 'Asked to cancel' }],
    ['POST', '/memberships/{id}/discount', { discount_amount: '10', reason: 'Scholarship' }],
    [
      'POST',
      '/payments',
      {
        membership_id: w.ids.membership,
        amount: '1',
        method: 'cash',
        paid_on: today(),
        idempotency_key: 'hostile-key-0001',
      },
    ],
    ['POST', '/payments/{id}/review', { action: 'reject', notes: 'not received' }],
    ['POST', '/payments/{id}/void', { reason: 'Entered by mistake' }],
    [
      'POST',
      '/payments/{id}/refund',
      { amount: '1', method: 'cash', reason: 'Left early', effect: 'keep_due' },
    ],
    ['POST', '/ledger', { entry_date: today(), kind: 'expense', category: 'rent', amount: '10' }],
    ['POST', '/notices', { title: 'Closed on Sunday', body: 'The hall is closed on Sunday.' }],
    [
      'POST',
      '/api/student/payments',
      { amount: '1', reference_no: 'HOSTILE123456', idempotency_key: 'hostile-student-0001' },
    ],
    ['PUT', '/api/student/profile', { address: 'Station Road' }],
  ];
  // Method and path must both match. An operation without a sample gets an empty body, so its
  // cases send the one hostile field alone.
  return samples.find(([m, path]) => m === o.method && path === p)?.[2] ?? {};
}

/** A value sent as raw JSON text, for what JSON.stringify cannot write (1e999, -0). */
class Raw {
  constructor(readonly text: string) {}
}

/**
 * A run of one letter makes an echo easy to find: faultOf looks for 200 of these in a row.
 */
const MEGA = 'x'.repeat(1_000_000);
const NUL_CHAR = '\u0000';
/**
 * The NUL stands between two letters, so trimming the ends of the text does not remove it.
 */
const NUL = `a${NUL_CHAR}b`;

/**
 * The first entry of each pair is more than a label: the three lists further down pick values by
 * it. Renaming one here without changing it there silently drops the strict 422 check for that
 * value.
 */
const VALUES: [string, unknown][] = [
  ['a number', 12345],
  ['a text', 'abc'],
  ['an object', { a: 1 }],
  ['an array', [1, 'a']],
  ['true', true],
  ['null', null],
  ['NUL', NUL],
  ['1 MB', MEGA],
  ['20 digits', new Raw('12345678901234567890')],
  ['-1', -1],
  ['-0', new Raw('-0')],
  ['1.5', 1.5],
  ['2^31', 2 ** 31],
  ['2^53', 2 ** 53],
  ['1e308', new Raw('1e308')],
  ['1e999', new Raw('1e999')],
  ['NaN', 'NaN'],
  ['Infinity', 'Infinity'],
  ['emoji', '😀😀😀'],
  ['SQL', "' OR 1=1 --"],
  ['empty', ''],
  ['blank', '   '],
  ['Feb 30', '2026-02-30'],
  ['month 13', '2026-13-01'],
  ['1e3', '1e3'],
  ['0x10', '0x10'],
  ['Arabic-Indic digits', '١٢٣'],
  ['20-digit text', '12345678901234567890'],
  ['2^31 text', '2147483648'],
  ['year 9999', '9999-12-31'],
  ['year 0', '0000-01-01'],
  ['25:61', '25:61'],
  ['24:00', '24:00'],
  ['a leap second', '23:59:60'],
  ['grouped digits', '1,000'],
  ['a plus sign', '+5'],
  ['three decimals', '1.999'],
  ['past the money column', '99999999999999'],
  ['zero', '0'],
];

/** Values no amount or date field may take. */
const NOT_AN_AMOUNT = [
  '-1',
  'NaN',
  'Infinity',
  '1e3',
  '0x10',
  'Arabic-Indic digits',
  'emoji',
  'grouped digits',
  'a plus sign',
  'three decimals',
  'past the money column',
];
/**
 * The last two are well-formed dates that lie outside what a library could mean. Plain wrong types
 * are not listed, so for them any answer short of a 5xx passes.
 */
const NOT_A_DATE = ['Feb 30', 'month 13', 'SQL', 'emoji', '20-digit text', 'year 9999', 'year 0'];
/**
 * "24:00" is tried as well but is not listed, so accepting and refusing it both pass.
 */
const NOT_A_TIME = ['25:61', 'a leap second', 'SQL', 'emoji', 'Feb 30', 'NaN'];
const TIMES = /^(start_time|end_time)$/;
/**
 * The pattern is anchored and spells out whole names, so a field that merely contains "amount"
 * does not fall under the strict rule unless it is added here.
 */
const AMOUNTS = /^(amount|gross_amount|discount_amount|monthly_fee)$/;
const DATES = /^(entry_date|paid_on|start_date|due_date|admission_date|date_of_birth)$/;

function jsonText(body: Record<string, unknown>): string {
  // Raw values are set aside here while JSON.stringify runs, and their place in the list becomes
  // the number in the marker.
  const raws: string[] = [];
  const text = JSON.stringify(body, (_k, v: unknown) => {
    if (v instanceof Raw) {
      raws.push(v.text);
      return `@@raw${raws.length - 1}@@`;
    }
    return v;
  });
  return text.replace(/"@@raw(\d+)@@"/g, (_m, i: string) => raws[Number(i)]);
}

/**
 * One request together with what its answer may be. The label is what a failing test prints, so it
 * has to name the operation and the input.
 */
interface Case {
  label: string;
  /**
   * A function in place of a token is called when the case is sent, which gives each such request
   * a session of its own.
   */
  request: InjectOptions & { token?: string | (() => Promise<string>) };
  /** The input was huge or binary: the reply must not repeat it. */
  hostileInput?: boolean;
  /** Statuses this case may answer; any non-5xx when left out. */
  allowed?: number[];
  /** Asked by library B's admin: nothing of library A may come back. */
  byB?: boolean;
}

interface Answer {
  status: number;
  text: string;
}

async function send(c: Case): Promise<Answer> {
  const { token, ...rest } = c.request;
  const bearer = typeof token === 'function' ? await token() : token;
  // The case's headers are spread last, so a case can replace the authorization header with a
  // malformed one.
  const res = await app.inject({
    ...rest,
    headers: { ...(bearer ? { authorization: `Bearer ${bearer}` } : {}), ...rest.headers },
  });
  // The body stays plain text, because an answer that is not JSON is one of the faults to report
  // and must not throw here.
  return { status: res.statusCode, text: res.body };
}

/**
 * The two sets are closed lists: a key outside them counts as a fault, so a stack trace or an
 * internal field added to a reply is noticed.
 */
const SUCCESS_KEYS = new Set(['success', 'data', 'meta', 'message']);
const FAILURE_KEYS = new Set(['success', 'message', 'errors']);

/** What is wrong with an answer, or null. */
function faultOf(c: Case, a: Answer, envelope = true): string | null {
  // Checked first, so a crash is reported as such, with the start of its body, and not as a mere
  // mismatch with the allowed statuses.
  if (a.status >= 500) return `answered ${a.status}: ${a.text.slice(0, 200)}`;
  if (c.allowed && !c.allowed.includes(a.status))
    return `answered ${a.status}, expected ${c.allowed.join('/')}: ${a.text.slice(0, 200)}`;
  // Which texts are forbidden depends on who asks: B's admin must not see A's, everyone else must
  // not see B's. This runs for refusals as well as successes.
  const leak = (c.byB ? markersOfA : markers).find((m) => a.text.includes(m));
  if (leak) return `answered the other library's "${leak}"`;
  // A NUL can come back in two forms, as the JSON escape or as the character itself, so both are
  // searched for. The 200 letters catch a huge input that was cut short before being repeated.
  if (
    c.hostileInput &&
    (a.text.includes('x'.repeat(200)) || /\\u0000/.test(a.text) || a.text.includes(NUL_CHAR))
  )
    return 'repeated the huge or binary input';
  // The public pages are not JSON envelopes, so for them the checks end here, after status, leak
  // and echo.
  if (!envelope) return null;
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(a.text) as Record<string, unknown>;
  } catch {
    return `answered ${a.status} with something that is not JSON: ${a.text.slice(0, 100)}`;
  }
  // The null check is needed because typeof null is 'object', and reading body.success from it
  // would throw.
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    return 'answered JSON that is not an object';
  const keys = Object.keys(body);
  if (body.success === true) {
    // The success flag and the status have to agree, so a success sent with a redirect or an error
    // status is a fault, as is a failure below 400 further down.
    if (a.status >= 300) return `answered success with status ${a.status}`;
    if (!('data' in body)) return 'answered success without data';
    if (keys.some((k) => !SUCCESS_KEYS.has(k))) return `success with keys ${keys.join(',')}`;
    return null;
  }
  if (body.success !== false) return `answered without success: ${a.text.slice(0, 100)}`;
  if (a.status < 400) return `answered a failure with status ${a.status}`;
  if (typeof body.message !== 'string' || !body.message.trim())
    return 'answered a failure without a message';
  if (keys.some((k) => !FAILURE_KEYS.has(k))) return `failure with keys ${keys.join(',')}`;
  const errors = body.errors;
  // errors may be left out, but when present it must map each field to a non-empty sentence; null,
  // arrays and nested objects are refused.
  if (errors !== undefined) {
    if (errors === null || typeof errors !== 'object' || Array.isArray(errors))
      return 'errors is not an object';
    if (Object.values(errors).some((v) => typeof v !== 'string' || !v))
      return 'errors holds something that is not a sentence';
  }
  return null;
}

/** Sends the cases a few at a time and lists every fault, labelled. */
async function faultsOf(cases: Case[], envelope = true): Promise<string[]> {
  const faults: string[] = [];
  const AT_ONCE = 8;
  // The next group starts only when all eight answers are in, which limits the load on the app. A
  // list of eight cases or fewer is therefore sent entirely at once, which the race tests rely on.
  for (let i = 0; i < cases.length; i += AT_ONCE) {
    const group = cases.slice(i, i + AT_ONCE);
    const answers = await Promise.all(group.map(send));
    // Promise.all keeps the order of the requests, so the answer at place j belongs to the case at
    // place j.
    group.forEach((c, j) => {
      const fault = faultOf(c, answers[j], envelope);
      if (fault) faults.push(`${c.label}: ${fault}`);
    });
  }
  return faults;
}

/** A fresh session for the one operation that ends its own. */
const freshAdminToken = () => loginAs(app, A.lib.admin.phone);

function tokenFor(o: Operation): Case['request']['token'] {
  if (isPublic(o)) return undefined;
  // The function itself is returned, not a token. A logout sent with A.token would end the session
  // that the other operations go on using.
  if (isLogout(o)) return freshAdminToken;
  // A student's own operations, as A's first student.
  if (o.path.startsWith('/api/student/')) return studentToken;
  return A.token;
}

function urlOf(o: Operation, id?: string): string {
  // kindOf throws for a path it cannot place, so it is asked only when there is an {id} to fill.
  // An id given by the caller wins over A's own record.
  const k = o.path.includes('{id}') ? kindOf(o) : null;
  return o.path.replace('{id}', id ?? String(k ? A.ids[k] : ''));
}

const label = (o: Operation, what: string) => `${o.method} ${o.path} ${what}`;

/**
 * An undefined payload leaves out the content type along with the body, while an empty string is
 * sent with the JSON type. The two are different requests and are tried as separate cases.
 */
function jsonRequest(o: Operation, payload: string | undefined, url = urlOf(o)) {
  return {
    method: o.method as 'POST',
    url,
    token: tokenFor(o),
    ...(payload === undefined ? {} : { payload, headers: { 'content-type': 'application/json' } }),
  };
}

/**
 * multipart supplies the payload and the matching content type with its boundary, so the two have
 * to be spread together.
 */
function photoRequest(o: Operation, url = urlOf(o)) {
  return {
    method: o.method as 'POST',
    url,
    token: tokenFor(o),
    ...multipart(png, { type: 'image/png', filename: 'a.png' }),
  };
}

/**
 * Filled by the beforeAll of the next block. The notification test at the end of the file reads it
 * too, so it depends on that block having run.
 */
let ops: Operation[];

describe('hostile input to every operation', () => {
  beforeAll(async () => {
    ops = await operations();
  });

  it('reads every operation from the OpenAPI document', () => {
    // The tests below loop over this list, and an empty one would make them pass without sending
    // anything.
    expect(ops.length).toBeGreaterThan(40);
    // Every {id} names a record this test furnishes.
    for (const o of ops.filter((x) => x.path.includes('{id}'))) expect(kindOf(o)).toBeTruthy();
  });

  it('answers whole bodies of the wrong shape in the envelope', async () => {
    // GET and DELETE are left out because they take no body, and the photo upload because it is
    // not JSON. No status is prescribed: any enveloped answer below 500 that does not repeat the
    // input will do.
    const cases = ops
      .filter((o) => o.method !== 'GET' && o.method !== 'DELETE' && !isPhoto(o))
      .flatMap((o) =>
        (
          [
            ['without a body', undefined],
            ['with an empty body', ''],
            ['with null', 'null'],
            ['with an array', '[]'],
            ['with a text', '"hello"'],
            ['with a number', '42'],
            ['with broken JSON', '{"a":'],
            ['with a forbidden key', '{"__proto__":{"x":1}}'],
            ['with a constructor key', '{"constructor":{"prototype":{"x":1}}}'],
            ['with repeated keys', '{"a":1,"a":{"b":2}}'],
            ['with a byte-order mark', '\ufeff{}'],
            ['with deep nesting', '['.repeat(5000) + ']'.repeat(5000)],
            ['with a NUL key', '{"a\\u0000b":1}'],
          ] as [string, string | undefined][]
        ).map(([what, payload]) => ({
          label: label(o, what),
          request: jsonRequest(o, payload),
          hostileInput: true,
        })),
      );
    expect(await faultsOf(cases)).toEqual([]);
  }, 60_000);

  it('answers every declared field set to hostile values in the envelope', async () => {
    const cases: Case[] = [];
    // Every field of every operation is combined with every value, one field at a time. The rest
    // of the body stays valid, so the answer is about that field and not about some other missing
    // one.
    for (const o of ops.filter((x) => x.props.length)) {
      for (const prop of o.props) {
        for (const [what, value] of VALUES) {
          const c: Case = {
            label: label(o, `${prop} = ${what}`),
            request: jsonRequest(o, jsonText({ ...baseBody(o, A), [prop]: value })),
            hostileInput: value === MEGA || value === NUL,
          };
          // For these pairs an envelope is not enough. For example, amount = "1e3" must be refused
          // with 422, since reading it as 1000 would book money nobody typed.
          if (AMOUNTS.test(prop) && NOT_AN_AMOUNT.includes(what)) c.allowed = [422];
          if (DATES.test(prop) && NOT_A_DATE.includes(what)) c.allowed = [422];
          if (TIMES.test(prop) && NOT_A_TIME.includes(what)) c.allowed = [422];
          cases.push(c);
        }
      }
    }
    expect(await faultsOf(cases)).toEqual([]);
  }, 120_000);

  it("refuses library B's ids inside bodies like ids that do not exist", async () => {
    // Body fields that name a record, with the kind of record whose id is taken from B. A new
    // field of this sort is tried once it is added here.
    const theirs: Record<string, Kind> = {
      membership_id: 'membership',
      seat_id: 'seat',
      shift_id: 'shift',
      holding_id: 'holding',
    };
    const cases = ops.flatMap((o) =>
      o.props
        .filter((p) => p in theirs)
        .map((p) => ({
          label: label(o, `${p} = library B's`),
          request: jsonRequest(o, jsonText({ ...baseBody(o, A), [p]: B.ids[theirs[p]] })),
          allowed: [404, 422],
        })),
    );
    // Guards against a renamed field: with no field matching the table the list would be empty and
    // the test would pass without checking anything.
    expect(cases.length).toBeGreaterThan(4);
    expect(await faultsOf(cases)).toEqual([]);
  }, 60_000);

  it('answers hostile path ids with 404, as a record that does not exist', async () => {
    // Each entry holds a label, the id as written in the address, and the statuses allowed.
    // Escapes are decoded by the router, so %201 arrives as a space and a 1, and %2e%2e as two
    // dots.
    const ids: [string, string, number[]][] = [
      ['0', '0', [404]],
      ['-1', '-1', [404]],
      ['2^31', '2147483648', [404]],
      ['2^53', '9007199254740992', [404]],
      ['letters', 'abc', [404]],
      ['a fraction', '1.5', [404]],
      ['an exponent', '1e3', [404]],
      ['NUL', '%00', [404]],
      ['dots', '%2e%2e', [404]],
      ['a space', '%201', [404]],
      // Longer than the router reads a path parameter.
      ['300 digits', '9'.repeat(300), [414]],
    ];
    const cases: Case[] = [];
    for (const o of ops.filter((x) => x.path.includes('{id}'))) {
      // The body is valid wherever the operation takes one, so a 404 is about the id and is not
      // hidden behind a complaint about the fields.
      const withId = (id: string) =>
        isPhoto(o)
          ? photoRequest(o, urlOf(o, id))
          : jsonRequest(o, o.json ? jsonText(baseBody(o, A)) : undefined, urlOf(o, id));
      for (const [what, id, allowed] of ids)
        cases.push({ label: label(o, `id ${what}`), request: withId(id), allowed });
      // This record exists but belongs to B. It has to answer just like a missing one, because a
      // 403 would tell A's admin that the id is in use.
      cases.push({
        label: label(o, "id of library B's record"),
        request: withId(String(B.ids[kindOf(o)])),
        allowed: [404],
      });
    }
    expect(await faultsOf(cases)).toEqual([]);
  }, 60_000);

  it('answers hostile query values with the list or a refusal', async () => {
    // Each value is a function of the parameter's name, since some cases repeat the name or change
    // it. The optional third entry replaces the default statuses.
    const values: [string, (name: string) => string, number[]?][] = [
      ['huge', (n) => `${n}=${'9'.repeat(40)}`],
      ['negative', (n) => `${n}=-1`],
      ['zero', (n) => `${n}=0`],
      ['repeated', (n) => `${n}=1&${n}=2`],
      ['NUL', (n) => `${n}=a%00b`],
      ['SQL', (n) => `${n}=${encodeURIComponent("' OR 1=1 --")}`],
      ['emoji', (n) => `${n}=${encodeURIComponent('😀')}`],
      ['a bad month', (n) => `${n}=2026-13`],
      ['2^31', (n) => `${n}=2147483648`],
      // Another key altogether: read as no filter.
      ['a bracket array', (n) => `${n}[]=1`, [200]],
      ['a broken escape', (n) => `${n}=%E0%A4%A`, [200, 400, 404, 422]],
      // Longer than the service reads a query (431 today; 414 would be as right).
      ['20 KB', (n) => `${n}=${'x'.repeat(20_000)}`, [414, 431]],
    ];
    // Statuses are chosen in order: a value's own list first, then 404 or 422 for shift_id, else
    // 200 or 422. So "shift_id[]=1" keeps its own 200, while "shift_id=0" must be refused.
    const cases: Case[] = ops
      .filter((o) => o.query.length)
      .flatMap((o) =>
        o.query.flatMap((q) =>
          values.map(([what, make, allowed]) => ({
            label: label(o, `?${q} ${what}`),
            request: { method: 'GET' as const, url: `${urlOf(o)}?${make(q)}`, token: tokenFor(o) },
            hostileInput: true,
            // A filter naming a shift that is not the library's is answered as a missing shift.
            allowed: q === 'shift_id' && !allowed ? [404, 422] : (allowed ?? [200, 422]),
          })),
        ),
      );
    const seats = ops.find((o) => o.path === '/api/library/seats')!;
    // B's shift is a real id, so the 404 shows that the filter looks only among the shifts of the
    // asker's own library.
    cases.push({
      label: label(seats, "?shift_id of library B's shift"),
      request: { method: 'GET', url: `${urlOf(seats)}?shift_id=${B.ids.shift}`, token: A.token },
      allowed: [404],
    });
    expect(await faultsOf(cases)).toEqual([]);
  }, 60_000);

  it('answers no session with 401, and the wrong role with 403', async () => {
    const cases: Case[] = [];
    for (const o of ops.filter((x) => !isPublic(x))) {
      // The token passed in replaces the one that jsonRequest or photoRequest picked, and
      // undefined sends none. Address and body stay valid, so the session alone decides the
      // answer.
      const request = (token: string | undefined) =>
        isPhoto(o)
          ? { ...photoRequest(o), token }
          : { ...jsonRequest(o, o.json ? jsonText(baseBody(o, A)) : undefined), token };
      cases.push({ label: label(o, 'signed out'), request: request(undefined), allowed: [401] });
      // Two of these headers carry A's working token in a wrong form, twice in a row or under
      // Basic. They must still get 401, so the header has to be matched as a whole and not
      // searched for something usable.
      for (const [what, header] of [
        ['a made-up token', 'Bearer not-a-real-token'],
        ['an 8 KB token', `Bearer ${'x'.repeat(8000)}`],
        ['two tokens', `Bearer ${A.token} ${A.token}`],
        ['another scheme', `Basic ${A.token}`],
        ['no token', 'Bearer'],
      ])
        cases.push({
          label: label(o, `with ${what}`),
          request: {
            ...request(undefined),
            headers: { ...request(undefined).headers, authorization: header },
          },
          hostileInput: true,
          allowed: [401],
        });
      // A library admin and the owner are refused here too: these operations act on the student
      // who is signed in, and neither of them is one.
      if (o.path.startsWith('/api/student/')) {
        cases.push({
          label: label(o, 'as a library admin'),
          request: request(A.token),
          allowed: [403],
        });
        cases.push({
          label: label(o, 'as the owner'),
          request: request(ownerToken),
          allowed: [403],
        });
      }
      // The owner gets 403 as well, so the highest role does not include a library admin's rights
      // over a library's records.
      if (o.path.startsWith('/api/library/')) {
        cases.push({
          label: label(o, 'as a student'),
          request: request(studentToken),
          allowed: [403],
        });
        cases.push({
          label: label(o, 'as the owner'),
          request: request(ownerToken),
          allowed: [403],
        });
        // Addresses and bodies name A's records while the token is B's. With an {id} the answer
        // must be 404; without one B may be served its own data, so no status is set and byB has
        // the answer searched for A's texts.
        cases.push({
          label: label(o, "as library B's admin on A's record"),
          request: request(B.token),
          allowed: o.path.includes('{id}') ? [404] : undefined,
          byB: true,
        });
      }
    }
    expect(await faultsOf(cases)).toEqual([]);
  }, 60_000);

  it('refuses other content types and bodies over the limit in the envelope', async () => {
    const cases: Case[] = [];
    for (const o of ops.filter((x) => x.json)) {
      // The body would be accepted as ordinary JSON, so a refusal can only be about the declared
      // type, the encoding or the size.
      const base = jsonText(baseBody(o, A));
      const as = (type: string, payload: string | Buffer) => ({
        method: o.method as 'POST',
        url: urlOf(o),
        token: tokenFor(o),
        payload,
        headers: { 'content-type': type },
      });
      // Where a client might reasonably be served or refused, such as an upper-case type, no
      // status is set and only the envelope is required. The 2 MB body must be stopped for its
      // size with 413.
      cases.push(
        { label: label(o, 'as text/plain'), request: as('text/plain', base), allowed: [415] },
        {
          label: label(o, 'as JSON in UTF-16'),
          request: as('application/json; charset=utf-16', base),
        },
        { label: label(o, 'as a JSON look-alike'), request: as('application/jsonx', base) },
        { label: label(o, 'as upper-case JSON'), request: as('APPLICATION/JSON', base) },
        {
          label: label(o, 'as gzip it is not'),
          request: {
            ...as('application/json', base),
            headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
          },
        },
        {
          label: label(o, 'as a form'),
          request: as('application/x-www-form-urlencoded', 'a=1'),
          allowed: [415],
        },
        {
          label: label(o, 'as multipart'),
          request: { ...photoRequest(o), method: o.method as 'POST' },
          allowed: [415],
        },
        {
          label: label(o, 'as JSON of 2 MB'),
          request: as('application/json', JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) })),
          hostileInput: true,
          allowed: [413],
        },
      );
    }
    const photo = ops.find(isPhoto)!;
    // Takes the result of multipart, or a hand-made object of the same shape, so the cases below
    // can send bodies that the helper would not build.
    const upload = (parts: ReturnType<typeof multipart>) => ({
      method: 'POST' as const,
      url: urlOf(photo),
      token: A.token,
      ...parts,
    });
    // Two statuses are allowed for a false or cut-off picture, because it may be refused for its
    // type or for its content. The last case sends 6 MiB of filler bytes, which have to be stopped
    // by size and so get 413.
    cases.push(
      {
        label: label(photo, 'with JSON'),
        request: jsonRequest(photo, '{"photo":"abc"}'),
        allowed: [415],
      },
      {
        label: label(photo, 'without a body'),
        request: jsonRequest(photo, undefined),
        allowed: [415],
      },
      {
        label: label(photo, 'with text for a picture'),
        request: upload(multipart(Buffer.from('not a picture'), { type: 'image/png' })),
        allowed: [415, 422],
      },
      {
        label: label(photo, 'under another field name'),
        request: upload(multipart(png, { field: 'other' })),
        allowed: [422],
      },
      {
        label: label(photo, 'with a NUL file name'),
        request: upload(multipart(png, { filename: 'a\u0000b.png', type: 'image/png' })),
      },
      {
        label: label(photo, 'with a cut-off picture'),
        request: upload(multipart(png.subarray(0, 40), { type: 'image/png' })),
        allowed: [415, 422],
      },
      {
        label: label(photo, 'with two photos'),
        request: (() => {
          const one = multipart(png, { type: 'image/png' });
          const boundary = one.headers['content-type'].split('boundary=')[1];
          const part = one.payload.subarray(0, one.payload.length - `--${boundary}--\r\n`.length);
          return upload({
            headers: one.headers,
            payload: Buffer.concat([part, one.payload.subarray(`--${boundary}`.length + 2)]),
          });
        })(),
      },
      {
        label: label(photo, 'with a text field first'),
        request: (() => {
          const one = multipart(png, { type: 'image/png' });
          // The boundary is read back from the content type, because the extra field must use the
          // same one to count as part of this body.
          const boundary = one.headers['content-type'].split('boundary=')[1];
          // The field ends with a line break and no closing boundary, so the picture's own opening
          // boundary can follow it directly.
          const field = `--${boundary}\r\nContent-Disposition: form-data; name="x"\r\n\r\n${'y'.repeat(5000)}\r\n`;
          return upload({
            headers: one.headers,
            payload: Buffer.concat([Buffer.from(field), one.payload]),
          });
        })(),
        hostileInput: true,
      },
      {
        label: label(photo, 'with a 10 KB file name'),
        request: upload(
          multipart(png, { filename: `${'n'.repeat(10_000)}.png`, type: 'image/png' }),
        ),
      },
      {
        label: label(photo, 'with a broken boundary'),
        request: {
          ...upload(multipart(png)),
          headers: { 'content-type': 'multipart/form-data; boundary=nothing-like-it' },
        },
        allowed: [422],
      },
      {
        label: label(photo, 'over the picture limit'),
        request: upload(multipart(Buffer.alloc(6 * 1024 * 1024, 1), { type: 'image/png' })),
        allowed: [413],
      },
    );
    expect(await faultsOf(cases)).toEqual([]);
  }, 60_000);
});

describe('values already taken, sent one after another and all at once', () => {
  it('refuses each with a sentence, never a clash of keys', async () => {
    // A library of its own, because these cases rename shifts and change phones, which would
    // disturb the records of A.
    const lib = await newLibrary(db, { students: 2 });
    const token = await loginAs(app, lib.admin.phone);
    const [first, second] = lib.students;
    const shifts = await db.many<{ id: number }>(
      'SELECT id FROM shifts WHERE library_id = $1 ORDER BY id',
      [lib.id],
    );
    const req = (method: string, url: string, payload: object): Case => ({
      label: `${method} ${url} ${JSON.stringify(payload)}`,
      request: { method: method as 'POST', url: `/api/library${url}`, token, payload },
    });
    // "98" and the last eight digits of the clock in milliseconds make a ten-digit number.
    const fresh = () => `98${String(Date.now() % 1e8).padStart(8, '0')}`;
    // No statuses are set, so a fault here is an answer of 500 or a broken envelope, which is how
    // an unhandled key clash in the database would show. Names and seat prefixes come back in
    // another letter case, since "night" has to count as the "Night" created before it.
    const taken: Case[] = [
      req('POST', '/students', { name: 'Twin', phone: first.phone }),
      req('PUT', `/students/${second.id}`, { phone: first.phone }),
      req('POST', '/shifts', { name: 'Night', start_time: '20:00', end_time: '23:00' }),
      req('POST', '/shifts', { name: 'night', start_time: '20:00', end_time: '23:00' }),
      req('PUT', `/shifts/${shifts[1].id}`, { name: 'NIGHT' }),
      req('PUT', '/settings', { code: B.lib.code }),
      req('POST', '/seats/bulk', { prefix: 'Q', from: 1, to: 3 }),
      req('POST', '/seats/bulk', { prefix: 'q', from: 1, to: 3 }),
    ];
    const faults = await faultsOf(taken);
    const phone = fresh();
    // The same case object is repeated. Sending only reads it, so the copies can share it.
    const atOnce = (c: Case, n = 4) => Array.from({ length: n }, () => c);
    // Each group is sent on its own and holds at most four requests, fewer than the eight that
    // faultsOf sends together, so its members really race each other. The last group uses four
    // different phones, which leaves the generated student codes as the thing to clash over.
    for (const group of [
      atOnce(req('POST', '/students', { name: 'Racer', phone })),
      atOnce(req('POST', '/shifts', { name: 'Racing', start_time: '01:00', end_time: '02:00' })),
      ['Dusk', 'dusk', 'DUSK'].map((name) =>
        req('POST', '/shifts', { name, start_time: '01:00', end_time: '02:00' }),
      ),
      [
        req('PUT', `/shifts/${shifts[0].id}`, { name: 'Dawn' }),
        req('PUT', `/shifts/${shifts[1].id}`, { name: 'DAWN' }),
      ],
      [
        req('PUT', `/shifts/${shifts[0].id}`, { name: 'Same Name' }),
        req('PUT', `/shifts/${shifts[1].id}`, { name: 'Same Name' }),
      ],
      [
        req('PUT', `/students/${first.id}`, { phone: '9811122233' }),
        req('PUT', `/students/${second.id}`, { phone: '9811122233' }),
      ],
      atOnce(req('POST', '/seats/bulk', { prefix: 'R', from: 1, to: 20 })),
      Array.from({ length: 4 }, (_, i) =>
        req('POST', '/students', { name: `Racer ${i}`, phone: `97000000${i}${i}` }),
      ),
    ])
      faults.push(...(await faultsOf(group)));
    // All groups are collected before this check, so one run lists every clash and not only the
    // first.
    expect(faults).toEqual([]);
    const codes = await db.many<{ code: string }>(
      'SELECT code FROM students WHERE library_id = $1',
      [lib.id],
    );
    // A set drops repeats, so equal sizes mean that no two students got the same code, even those
    // created at the same moment.
    expect(new Set(codes.map((c) => c.code)).size).toBe(codes.length);
    // One of each name, whatever the case it was typed in.
    const names = await db.many<{ name: string }>(
      `SELECT lower(name) AS name FROM shifts WHERE library_id = $1`,
      [lib.id],
    );
    // The names were lowered in the query, so "Dusk" and "DUSK" stored side by side would make the
    // set smaller than the list.
    expect(new Set(names.map((n) => n.name)).size).toBe(names.length);
  });
});

describe('hostile tokens on the public pages', () => {
  it('answers each with not found, never an error, and never another record', async () => {
    // The second token starts with ten characters of a real one, so matching by the beginning, or
    // cutting at the NUL, would open a record. %25 decodes to a percent sign, which a LIKE
    // comparison would take for any text.
    const tokens: [string, string][] = [
      ['NUL', '%00'],
      ['NUL inside', `${A.receiptToken.slice(0, 10)}%00`],
      ['10 KB', 'a'.repeat(10_000)],
      ['dot dot slash', '..%2f..%2fetc%2fpasswd'],
      ['a broken escape', '%E0%A4%A'],
      ['SQL', encodeURIComponent("' OR 1=1 --")],
      ['a wildcard', '%25'],
      ['emoji', encodeURIComponent('😀')],
    ];
    const cases: Case[] = [];
    // The three public pages by their path: r opens a receipt, id a student's card and p a
    // picture.
    for (const page of ['r', 'id', 'p'])
      for (const [what, token] of tokens)
        cases.push({
          label: `/${page}/ ${what}`,
          request: { method: 'GET', url: `/${page}/${token}` },
          hostileInput: true,
          allowed: [400, 404, 414],
        });
    // The real tokens must open their pages. Without these, the refusals above would also pass if
    // the three routes did not exist.
    cases.push(
      {
        label: '/r/ real',
        request: { method: 'GET', url: `/r/${A.receiptToken}` },
        allowed: [200],
      },
      { label: '/id/ real', request: { method: 'GET', url: `/id/${A.cardToken}` }, allowed: [200] },
    );
    // The photo uploads above replaced the first picture.
    const photo = await db.one<{ token: string }>(
      'SELECT token FROM pictures WHERE library_id = $1 ORDER BY id DESC LIMIT 1',
      [A.lib.id],
    );
    cases.push({
      label: '/p/ real',
      request: { method: 'GET', url: `/p/${photo!.token}` },
      allowed: [200],
    });
    // The second argument turns the envelope check off, as these pages do not answer in JSON;
    // status, leaks and echoes are still checked.
    expect(await faultsOf(cases, false)).toEqual([]);
  });

  it('answers dot segments sent as they are (inject would resolve them) with no record', async () => {
    // The shared app starts listening here and goes on until afterAll closes it. Injected requests
    // keep working next to the open port.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    const paths = [
      '/r/%2e%2e',
      '/r/..',
      '/id/%2e%2e%2f%2e%2e',
      '/p/../../etc/passwd',
      `/r/%2e%2e/r/${A.receiptToken}`,
      '/r/%2e%2e/api/library/students',
    ];
    const faults: string[] = [];
    for (const p of paths) {
      // The request asks for Connection: close, so the server ends the connection after its reply
      // and the close event marks the text as complete.
      const raw = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () =>
          socket.write(`GET ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
        );
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (d) => (text += d));
        socket.on('error', reject);
        socket.on('close', () => resolve(text));
      });
      // The status is the second word of the first line: "HTTP/1.1 404 Not Found" gives 404.
      const status = Number(raw.split(' ')[1]);
      const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
      // Written as "not below 500" on purpose: an empty reply gives NaN, for which every
      // comparison is false, and so it counts as a fault too. These requests carry no token, so
      // the texts of both libraries are forbidden.
      if (
        !(status < 500) ||
        [...markers, ...markersOfA, '"success":true'].some((m) => body.includes(m))
      )
        faults.push(`${p}: ${status} ${body.slice(0, 100)}`);
    }
    expect(faults).toEqual([]);
  });

  it('marks only the reader’s own notifications read, whatever the id', async () => {
    // The last id is a real notification that belongs to B's admin, while the requests are sent
    // with A's token.
    const ids = ['0', '-1', '2147483648', 'abc', '%00', '1.5', String(B.ids.notification)];
    const cases = ids.map((id) => ({
      label: `POST /api/notifications/${id}/read`,
      request: jsonRequest(
        ops.find((o) => o.path === '/api/notifications/{id}/read')!,
        '{}',
        `/api/notifications/${id}/read`,
      ),
      allowed: [404],
    }));
    expect(await faultsOf(cases)).toEqual([]);
    const theirs = await db.one<{ read_at: string | null }>(
      'SELECT read_at FROM notifications WHERE id = $1',
      [B.ids.notification],
    );
    // The row is read directly, because a 404 alone does not prove that nothing was written before
    // the answer.
    expect(theirs!.read_at).toBeNull();
  });
});
