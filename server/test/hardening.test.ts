/*
 * Checks how the app answers at its edges: text holding NUL, malformed addresses and requests,
 * slow or surplus connections, limits read from the environment, response headers, and the
 * throttling of sign-ins and reset codes. One database and one app, built in beforeAll, are
 * shared, so the tests that need accounts make their own library with fresh phone numbers and
 * start from empty counters. Ordinary requests are injected in process, while the socket tests
 * start a second app on a free port and speak raw bytes to it. Time is moved by shifting rows in
 * login_attempts and password_resets, not by waiting.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import type { Db } from '../src/db/db.ts';
import {
  PASSWORD,
  call,
  freshPhone,
  loginAs,
  newLibrary,
  openTestDb,
  tempDir,
  testApp,
  type TestDb,
} from './helpers.ts';

let t: TestDb;
let db: Db;
let app: FastifyInstance;

const UNSTORABLE = 'This text contains a character we cannot store.';

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  // The outer parentheses are needed because a statement that begins with a brace would be read as
  // a block, not as an assignment to the outer app.
  ({ app } = await testApp(
    db,
    {},
    {
      // testApp runs this hook after building the app and before app.ready(), the last moment at
      // which Fastify still accepts a new route.
      before: (a) => {
        // A route with a text path parameter that reaches the database, as the public pages do.
        a.get('/api/test/echo/:word', async (req) => {
          const { word } = req.params as { word: string };
          // The word goes to the database as a bound text parameter and comes back in the reply,
          // so "fine" answering "fine" proves the whole trip.
          const row = await db.one<{ w: string }>('SELECT $1::text AS w', [word]);
          return { success: true, data: row!.w };
        });
      },
    },
  ));
});
afterAll(async () => {
  // The app closes first, so nothing in it can still be using the database when that closes.
  await app.close();
  await t.close();
});

/** Talks raw HTTP to a listening app on 127.0.0.1; resolves with all it got once it closes. */
function rawExchange(
  port: number,
  send: (socket: net.Socket) => void,
  limitMs = 5000,
): Promise<{ text: string; closedAfterMs: number }> {
  // Whichever comes first settles the promise: the socket's close resolves it, or the timer
  // rejects it after limitMs. Destroying the socket on a timeout also leads to a close event, but
  // by then the promise is already rejected and the late resolve has no effect.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open for ${limitMs} ms`));
    }, limitMs);
    socket.setEncoding('utf8');
    socket.on('data', (d) => (text += d));
    // Node throws when a socket emits an error nobody listens for. The error itself is dropped
    // because close follows it, and a connection the server resets then resolves with whatever
    // text had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closedAfterMs: Date.now() - started });
    });
    socket.on('connect', () => send(socket));
  });
}

/**
 * The blank line, four characters of CR and LF, ends the headers, and all after it is parsed as
 * JSON. This works for a body sent in one piece; chunked encoding would leave chunk sizes in the
 * text and fail to parse.
 */
const bodyOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));

describe('text the database cannot store', () => {
  it('refuses NUL anywhere in a JSON body with 422 under the top-level key, for every route', async () => {
    const lib = await newLibrary(db);
    const token = await loginAs(app, lib.admin.phone);
    // Each case hides the NUL in another place, and key is the name the error must carry. In the
    // third it sits in new_password.deep[1] but is reported under new_password; in the fourth it
    // is inside the key itself, and "na", NUL, "me" is reported as "name".
    const cases = [
      {
        url: '/api/auth/login',
        payload: { phone: '9876543210', password: 'Pass\u0000word1' },
        key: 'password',
      },
      {
        url: '/api/auth/forgot-password',
        payload: { phone: '9876543210', library_code: 'A\u0000' },
        key: 'library_code',
      },
      {
        url: '/api/auth/change-password',
        token,
        payload: { current_password: 'x', new_password: { deep: ['ok', 'b\u0000d'] } },
        key: 'new_password',
      },
      {
        url: '/api/auth/forgot-password',
        payload: { phone: '9876543210', ['na\u0000me']: 'x' },
        key: 'name',
      },
    ];
    for (const c of cases) {
      const r = await call(app, { method: 'POST', url: c.url, token: c.token, payload: c.payload });
      expect(r.status, c.url).toBe(422);
      expect(r.body, c.url).toEqual({
        success: false,
        message: UNSTORABLE,
        errors: { [c.key]: UNSTORABLE },
      });
    }
    // An escaped backslash before "u0000" is plain text, not NUL.
    const plain = await call(app, {
      method: 'POST',
      url: '/api/auth/forgot-password',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone": "9876543210", "library_code": "\\\\u0000"}',
    });
    // The payload carries two backslashes, which JSON reads as one backslash followed by the plain
    // characters u0000. A check that searched the raw request text for the escape would refuse
    // this body by mistake.
    expect(plain.status).toBe(200);
    // A body nested far deeper than any call stack still gets its answer.
    const deep = `${'['.repeat(200_000)}"\\u0000"${']'.repeat(200_000)}`;
    const nested = await call(app, {
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: deep,
    });
    // The body is an array, so there is no top-level key to name; only the status and the message
    // are compared here.
    expect(nested.status).toBe(422);
    expect(nested.body.message).toBe(UNSTORABLE);
  });

  it('answers NUL in a query with 422 and in a path parameter with 404, never 500', async () => {
    const token = await loginAs(app, (await newLibrary(db)).admin.phone);
    const q = await call(app, { method: 'GET', url: '/api/notifications?unread=%00', token });
    expect(q).toEqual({
      status: 422,
      body: { success: false, message: UNSTORABLE, errors: { unread: UNSTORABLE } },
    });
    // A path parameter names a record, so one that cannot be stored is treated as a record that
    // does not exist. One address is the test's own route and the other a real one, which takes
    // POST.
    for (const url of ['/api/test/echo/a%00b', '/api/notifications/%00/read']) {
      const r = await call(app, { method: url.endsWith('read') ? 'POST' : 'GET', url, token });
      expect(r, url).toEqual({ status: 404, body: { success: false, message: 'Not found' } });
    }
    // Without this, the 404 for a%00b could just as well mean that the echo route was never
    // registered.
    expect((await call(app, { method: 'GET', url: '/api/test/echo/fine' })).body.data).toBe('fine');
  });
});

describe("the framework's and Node's own refusals", () => {
  it('answers in the envelope without repeating the address', async () => {
    // Injected requests skip Node's HTTP parser and its header limit, so the 431 for these 17,408
    // characters has to come from the app itself.
    const long = 'q'.repeat(17 * 1024);
    const cases = [
      {
        url: `/api/auth/me?search=${long}`,
        status: 431,
        message: 'This web address is too long. Please search with fewer words.',
      },
      {
        url: `/api/test/echo/${'w'.repeat(101)}`,
        status: 414,
        message: 'This web address is too long.',
      },
      { url: '/api/test/echo/%zz-secret', status: 400, message: 'This web address is not valid.' },
      { url: '/%zz-secret', status: 400, message: 'This web address is not valid.' },
    ];
    for (const c of cases) {
      const res = await app.inject({ method: 'GET', url: c.url });
      expect(res.statusCode, c.url.slice(0, 40)).toBe(c.status);
      expect(res.json()).toEqual({ success: false, message: c.message });
      // The three patterns match pieces of the addresses sent above, so a reply that quotes its
      // address fails here even if the status and message are right.
      expect(res.body).not.toMatch(/secret|www|qqq/);
    }
  });

  it('answers a garbage request line and oversized headers on the socket with the envelope', async () => {
    // This needs an app that really listens: the refusals below happen while Node parses the
    // bytes, before a request object or a route exists.
    const { app: live } = await testApp(db);
    try {
      // Port 0 asks the system for a free port, which is then read back from the server, so
      // parallel test files do not compete for one number.
      await live.listen({ port: 0, host: '127.0.0.1' });
      const { port } = live.server.address() as net.AddressInfo;
      const garbage = await rawExchange(port, (s) => s.write('HELLO THERE\r\n\r\n'));
      expect(garbage.text).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
      expect(bodyOf(garbage.text)).toEqual({
        success: false,
        message: 'We could not read this request.',
      });
      // A request line with 20,000 letters is over Node's default allowance of 16 KiB for the
      // request line and headers together.
      const huge = await rawExchange(port, (s) =>
        s.write(`GET /api/auth/me?x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`),
      );
      expect(huge.text).toMatch(/^HTTP\/1\.1 431 /);
      expect(bodyOf(huge.text).success).toBe(false);
      expect(huge.text).not.toContain('aaaa');
    } finally {
      await live.close();
    }
  });
});

describe('slow and too many clients', () => {
  it('closes a connection whose headers trickle in past the deadline, and limits open connections', async () => {
    // The idle limit of 2000 ms is far above the 50 ms between drips, so idleness cannot be what
    // closes the slow connection; only the header and request deadlines can. The limit of two
    // connections serves the second half of the test.
    const limits = {
      requestTimeoutMs: 600,
      headersTimeoutMs: 300,
      keepAliveTimeoutMs: 500,
      idleTimeoutMs: 2000,
      maxConnections: 2,
    };
    const { app: live } = await testApp(db, { limits });
    const open: net.Socket[] = [];
    try {
      await live.listen({ port: 0, host: '127.0.0.1' });
      const { port } = live.server.address() as net.AddressInfo;
      let drip: NodeJS.Timeout | undefined;
      const slow = await rawExchange(port, (s) => {
        // The last header is left open and the blank line that would end the headers is never
        // sent, so the request stays incomplete however many bytes follow.
        s.write('GET /api/auth/me HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
        // A byte every 50 ms: never idle, never done.
        drip = setInterval(() => s.writable && s.write('a'), 50);
        s.on('close', () => clearInterval(drip));
      });
      clearInterval(drip);
      // Node looks for expired requests in periodic sweeps, not with an exact timer for each
      // connection, so the bound is much looser than the 300 ms deadline. It still lies below the
      // 5000 ms at which rawExchange gives up.
      expect(slow.closedAfterMs).toBeLessThan(3000);
      expect(slow.text).toMatch(/^HTTP\/1\.1 408 /);
      expect(bodyOf(slow.text)).toEqual({
        success: false,
        message: 'The request took too long. Please try again.',
      });

      // Two connections held open; the third is closed at once without an answer.
      for (let i = 0; i < 2; i++) {
        const s = net.connect(port, '127.0.0.1');
        s.on('error', () => undefined);
        open.push(s);
        await new Promise((r) => s.once('connect', r));
      }
      // A client can see its connection as open before the server has accepted it. The pause lets
      // the server count both held sockets before the third arrives.
      await new Promise((r) => setTimeout(r, 50));
      const third = await rawExchange(
        port,
        (s) => s.write('GET /api/auth/me HTTP/1.1\r\nHost: x\r\n\r\n'),
        2000,
      );
      // Node drops a connection above maxConnections before reading from it, so no HTTP reply is
      // possible and the collected text is empty.
      expect(third.text).toBe('');
    } finally {
      // The held sockets go first, because closing a server waits for its open connections to end.
      for (const s of open) s.destroy();
      await live.close();
    }
  });
});

describe('connection limits from the environment', () => {
  it('has defaults, reads whole numbers, and refuses nonsense with a sentence', async () => {
    expect(loadConfig({}).limits).toEqual({
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 72_000,
      idleTimeoutMs: 120_000,
      maxConnections: 1000,
    });
    // Only the two named limits are compared; the rest keep their defaults. The default header
    // deadline of 10,000 ms still fits under the request timeout of 15,000 ms, so the pair is
    // accepted.
    expect(loadConfig({ MAX_CONNECTIONS: '50', REQUEST_TIMEOUT_MS: '15000' }).limits).toMatchObject(
      {
        maxConnections: 50,
        requestTimeoutMs: 15_000,
      },
    );
    // toThrow looks for the text inside the error message, so the second sentence may stop early.
    // In the third case both numbers are valid alone and are refused only together, since 40,000
    // is more than 30,000.
    const bad: [Record<string, string>, string][] = [
      [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS must be a whole number of at least 1 (got "0").'],
      [{ REQUEST_TIMEOUT_MS: '1.5' }, 'REQUEST_TIMEOUT_MS must be a whole number of at least 100'],
      [
        { HEADERS_TIMEOUT_MS: '40000', REQUEST_TIMEOUT_MS: '30000' },
        'HEADERS_TIMEOUT_MS must not be more than REQUEST_TIMEOUT_MS.',
      ],
    ];
    for (const [env, message] of bad) expect(() => loadConfig(env), message).toThrow(message);
    // Reading the values from Node's own server object shows that the defaults reach the server
    // and do not just sit in the configuration. No port is opened for this.
    const { app: live } = await testApp(db);
    try {
      expect(live.server.maxConnections).toBe(1000);
      expect(live.server.headersTimeout).toBe(10_000);
      expect(live.server.requestTimeout).toBe(120_000);
    } finally {
      await live.close();
    }
  });
});

describe('security headers', () => {
  it('serves the web build with its own policy, and JSON replies without page headers', async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<html>kelvora app</html>');
    fs.writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
    // Both apps serve the same small build and differ only in the scheme and host of publicUrl, so
    // a difference in strict-transport-security can come only from that setting.
    const plain = await testApp(db, { webDir: web, publicUrl: 'http://192.168.1.5:8080' });
    const secure = await testApp(db, { webDir: web, publicUrl: 'https://desk.example.com' });
    try {
      // The build has no file for /students/1, so the loop covers an address without a file as
      // well as the start page and a script.
      for (const url of ['/', '/students/1', '/app.js']) {
        const res = await plain.app.inject({ method: 'GET', url });
        const csp = String(res.headers['content-security-policy']);
        // The closing semicolon is part of the check: script-src must hold 'self' and nothing
        // after it. The lists below are matched without one and may go on to name further sources.
        expect(csp, url).toContain("script-src 'self';");
        expect(csp).toContain("style-src 'self' 'unsafe-inline'");
        expect(csp).toContain("img-src 'self' data: blob:");
        expect(csp).toContain("font-src 'self' data:");
        expect(csp).toContain("connect-src 'self' data: blob: http://192.168.1.5:8080");
        expect(csp).toContain("frame-ancestors 'none'");
        expect(csp).toContain("object-src 'none'");
        expect(csp).toContain("base-uri 'self'");
        // The public address is plain http, so the app must not tell browsers to insist on https
        // for it.
        expect(res.headers['strict-transport-security'], url).toBeUndefined();
      }
      const page = await secure.app.inject({ method: 'GET', url: '/' });
      expect(page.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
      expect(page.headers['x-frame-options']).toBeDefined();

      // One address is a real endpoint called without a token and the other matches no route, so
      // the JSON rule is checked on a refusal and on a plain not found.
      for (const url of ['/api/auth/me', '/api/nothing-here']) {
        const res = await secure.app.inject({ method: 'GET', url });
        expect(res.headers['x-content-type-options'], url).toBe('nosniff');
        expect(res.headers['strict-transport-security'], url).toBeDefined();
        for (const h of [
          'content-security-policy',
          'x-frame-options',
          'cross-origin-opener-policy',
          'referrer-policy',
          'x-xss-protection',
        ]) {
          expect(res.headers[h], `${url} ${h}`).toBeUndefined();
        }
      }
    } finally {
      await plain.app.close();
      await secure.app.close();
    }
  });
});

describe('sign-in lock-out counts only wrong passwords', () => {
  const login = (phone: string, password: string) =>
    call(app, { method: 'POST', url: '/api/auth/login', payload: { phone, password } });

  it('lets 8 parallel right passwords in, and 10 parallel wrong ones get 5 checks at most', async () => {
    const lib = await newLibrary(db);
    // Eight is more than the five failures a number may have, so sign-ins that counted against it
    // while still in progress would turn some of these away.
    const right = await Promise.all(
      Array.from({ length: 8 }, () => login(lib.admin.phone, PASSWORD)),
    );
    expect(right.map((r) => r.status)).toEqual(Array(8).fill(200));
    // The pattern matches the end of the column because the stored key can carry text before the
    // phone, as the "reset-" rows deleted in the last test do.
    const left = await db.one<{ n: number }>(
      'SELECT count(*)::int AS n FROM login_attempts WHERE phone LIKE $1',
      [`%${lib.admin.phone}`],
    );
    expect(left!.n).toBe(0);

    const wrong = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(lib.admin.phone, `Wrong${i}pass`)),
    );
    const statuses = wrong.map((r) => r.status);
    // A 422 means the password was checked and found wrong, a 429 that it was not checked at all.
    // With ten sent at once and five checks at most, at least five must be 429.
    expect(statuses.filter((s) => s === 422).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((s) => s !== 422).every((s) => s === 429)).toBe(true);
    // The lock belongs to the number, so even the right password is turned away now.
    expect((await login(lib.admin.phone, PASSWORD)).status).toBe(429);
  });

  it('with four failures on record, parallel right passwords all get in and clear them', async () => {
    const lib = await newLibrary(db);
    const phone = lib.admin.phone;
    // Sent one after another, so each failure is on record before the next and the count stands at
    // exactly four, one short of the lock.
    for (let i = 0; i < 4; i++) expect((await login(phone, `Wrong${i}pass`)).status).toBe(422);
    const right = await Promise.all(Array.from({ length: 6 }, () => login(phone, PASSWORD)));
    expect(right.map((r) => r.status)).toEqual(Array(6).fill(200));
    // Five more wrong passwords all being checked proves that the old failures were cleared. Had
    // the four stayed, the first of these would make five and the second would already get 429.
    for (let i = 0; i < 5; i++) expect((await login(phone, `Again${i}pass`)).status).toBe(422);
    expect((await login(phone, PASSWORD)).status).toBe(429);
  });
});

describe('reset codes', () => {
  const forgot = (phone: string) =>
    call(app, { method: 'POST', url: '/api/auth/forgot-password', payload: { phone } });
  const reset = (phone: string, otp: string) =>
    call(app, {
      method: 'POST',
      url: '/api/auth/reset-password',
      payload: { phone, otp, new_password: 'NewPass99' },
    });
  // Both asking for a code and trying one end in this same body, for numbers with and without an
  // account, so the reply does not tell which numbers are known.
  const TOO_MANY = {
    success: false,
    message: 'Too many reset attempts today. Please try again tomorrow or ask your library.',
  };
  /** Moves this number's counted requests (and codes) back, as if a minute had passed. */
  const aMinuteLater = async (phone: string, userId?: number) => {
    await db.query(
      "UPDATE login_attempts SET at = at - interval '61 seconds' WHERE phone LIKE $1",
      [`%${phone}`],
    );
    // An unknown number has no user and therefore no codes, so its callers leave userId out and
    // only its counted requests move.
    if (userId)
      await db.query(
        "UPDATE password_resets SET created_at = created_at - interval '61 seconds' WHERE user_id = $1",
        [userId],
      );
  };
  // Used and voided codes are counted too, which makes this the number of codes ever issued to the
  // user.
  const codesOf = async (userId: number) =>
    (await db.one<{ n: number }>(
      'SELECT count(*)::int AS n FROM password_resets WHERE user_id = $1',
      [userId],
    ))!.n;

  it('sends at most 5 codes a day to a number, and then answers known and unknown numbers alike', async () => {
    const lib = await newLibrary(db, { students: 0 });
    const known = lib.admin.phone;
    const unknown = freshPhone();
    for (let i = 0; i < 5; i++) {
      for (const phone of [known, unknown]) expect((await forgot(phone)).status).toBe(200);
      // A repeated tap within the minute is not counted.
      expect((await forgot(known)).status).toBe(200);
      await aMinuteLater(known, lib.admin.id);
      await aMinuteLater(unknown);
    }
    // The known number asked ten times and got 200 each time, but the second request of each round
    // fell within the minute, so only five codes exist.
    expect(await codesOf(lib.admin.id)).toBe(5);
    for (const phone of [known, unknown]) {
      expect(await forgot(phone)).toEqual({ status: 429, body: TOO_MANY });
    }
    expect(await codesOf(lib.admin.id)).toBe(5);
    // A day later the number may ask again.
    await db.query("UPDATE login_attempts SET at = at - interval '1 day' WHERE phone LIKE $1", [
      `%${known}`,
    ]);
    expect((await forgot(known)).status).toBe(200);
    // Only login_attempts was moved back a day while the five older codes stayed where they were,
    // so the allowance follows the counted requests, not the stored codes.
    expect(await codesOf(lib.admin.id)).toBe(6);
  });

  it('refuses after 15 wrong codes a day, even the right code, for known and unknown numbers', async () => {
    const lib = await newLibrary(db, { students: 0 });
    const known = lib.admin.phone;
    const unknown = freshPhone();
    // Three rounds of five tries make 15 wrong codes for each number. The known number gets a new
    // code every round, because a single code takes only five tries.
    for (let round = 0; round < 3; round++) {
      await aMinuteLater(known, lib.admin.id);
      await forgot(known);
      for (let i = 0; i < 5; i++) {
        for (const phone of [known, unknown]) {
          expect((await reset(phone, String(100000 + i))).status).toBe(422);
        }
      }
    }
    await aMinuteLater(known, lib.admin.id);
    // This is the known number's fourth request, still under the five a day, so a live code exists
    // when the refusals below are checked.
    expect((await forgot(known)).status).toBe(200);
    const [{ code_hash: _hash }] = await db.many<{ code_hash: string }>(
      'SELECT code_hash FROM password_resets WHERE user_id = $1 AND voided_at IS NULL',
      [lib.admin.id],
    );
    for (const phone of [known, unknown]) {
      expect(await reset(phone, '123456')).toEqual({ status: 429, body: TOO_MANY });
    }
    // No try was taken from the live code.
    const live = await db.one<{ attempts: number }>(
      'SELECT attempts FROM password_resets WHERE user_id = $1 AND voided_at IS NULL',
      [lib.admin.id],
    );
    // An untouched counter shows that the refusal comes before the code is looked at, so a blocked
    // number does not use up its live code.
    expect(live!.attempts).toBe(0);
  });

  it('a wrong code costs about the same for a number without a live code', async () => {
    const lib = await newLibrary(db, { students: 0 });
    const known = lib.admin.phone;
    await forgot(known);
    const timeOf = async (phone: string) => {
      // The monotonic clock counts nanoseconds and is not moved by changes to the system time;
      // dividing by 1e6 gives milliseconds.
      const started = process.hrtime.bigint();
      expect((await reset(phone, '000000')).status).toBe(422);
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    // A median keeps one slow request from deciding the result. For ten values it takes index 5 of
    // the sorted list, the upper of the two middle ones.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    await timeOf(freshPhone()); // warms the stand-in hash
    const knownTimes: number[] = [];
    const unknownTimes: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Five tries per code: a fresh code every four.
      if (i % 4 === 0) {
        await aMinuteLater(known, lib.admin.id);
        // The known number is tried ten times here, so its counted reset attempts are cleared with
        // each new code; otherwise a daily limit could answer 429 where timeOf expects 422.
        await db.query("DELETE FROM login_attempts WHERE phone LIKE 'reset-%' || $1", [known]);
        await forgot(known);
      }
      knownTimes.push(await timeOf(known));
      unknownTimes.push(await timeOf(freshPhone()));
    }
    // The bound is one-sided and loose: a number without a code must take at least half as long. A
    // much quicker refusal would let the response time show which numbers have an account.
    expect(median(unknownTimes)).toBeGreaterThanOrEqual(0.5 * median(knownTimes));
  });
});
