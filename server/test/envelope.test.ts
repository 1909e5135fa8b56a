/*
 * Checks how the server answers when things go wrong, and what it serves besides the API's data.
 * Requests are injected into an app built once for the file, with extra routes that fail on
 * purpose and a logger that writes into an array. The error tests read the reply first, then use
 * its request id to find the matching log entry, so replies and logs can be held to different
 * rules. The web build tests need a folder of files, so one of them starts a second app on the
 * same database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { call, loginAs, newLibrary, openTestDb, tempDir, testApp, type TestDb } from './helpers.ts';

let t: TestDb;
let db: Db;
let app: FastifyInstance;
/**
 * Filled by the logger's stream and never emptied. Tests find their own entry by request id, and
 * parse each element as one JSON document.
 */
const logLines: string[] = [];
// Looks like what a failing query carries: a password hash and a phone.
const SECRET_HASH = '$argon2id$v=19$m=19456,t=2,p=1$c2VjcmV0c2FsdA$leakedHashValue';
/**
 * Plain digits, so a text search finds the number wherever it might turn up in the log.
 */
const SECRET_PHONE = '9123987654';

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      // Without this call the stream would treat the chunk as unfinished and hold back later log
      // lines.
      done();
    },
  });
  ({ app } = await testApp(
    db,
    {},
    {
      logger: { level: 'error', stream: logStream },
      // The failing routes have to be added while the app is being built, because Fastify refuses
      // new routes once it has started.
      before: (a) => {
        a.get('/api/test/boom', async () => {
          // The message holds a table name and a file path, two things that belong in the log but
          // not in a reply.
          throw new Error('relation "secret_table" does not exist at /srv/app.ts:12');
        });
        // A bad value: PostgreSQL quotes it in the message.
        a.get('/api/test/db-cast', async () => {
          // The hash cannot be cast to int, so PostgreSQL fails with 22P02 and repeats the value
          // in its message. The phone travels along as a second parameter.
          await db.query('SELECT $1::int AS n, $2::text AS phone', [SECRET_HASH, SECRET_PHONE]);
        });
        // A unique violation: the values sit in the parameters and in the detail.
        a.get('/api/test/db-unique', async () => {
          // INSERT from SELECT adds no row when there are no users, and then nothing would
          // collide. The test that calls this route creates a library first.
          const insert = `INSERT INTO auth_tokens (user_id, token_hash, device_name)
            SELECT id, $1, $2 FROM users ORDER BY id LIMIT 1`;
          await db.query(insert, [SECRET_HASH, SECRET_PHONE]);
          // The same token hash again, which is what raises 23505.
          await db.query(insert, [SECRET_HASH, SECRET_PHONE]);
        });
      },
    },
  ));
});
afterAll(async () => {
  await app.close();
  await t.close();
});

describe('envelope and status codes', () => {
  it('answers every failure in the envelope with the right status', async () => {
    // Used only by the case over 1 MB. The other requests are answered without a login.
    const token = await loginAs(app, (await newLibrary(db)).admin.phone);
    const json = { 'content-type': 'application/json' };
    // The statuses tell apart how a request fails: 400 for unreadable JSON or a refused key, 415
    // for another content type, 413 for size, 422 for JSON of the wrong shape. A known path with
    // an unknown method is 404, not 405. The __proto__ payload is raw text because an object
    // literal would set the prototype and lose the key. The large password is exactly 1,048,576
    // characters, so the JSON around it tips the body over the limit.
    const cases = [
      {
        name: 'unknown route',
        req: { method: 'GET', url: '/api/nothing-here' },
        status: 404,
        message: 'Not found',
      },
      {
        name: 'unknown method',
        req: { method: 'DELETE', url: '/api/auth/me' },
        status: 404,
        message: 'Not found',
      },
      {
        name: 'unreadable JSON',
        req: { method: 'POST', url: '/api/auth/login', headers: json, payload: '{"phone": ' },
        status: 400,
        message: 'We could not read this request. Please send valid JSON.',
      },
      {
        name: 'a __proto__ key',
        req: {
          method: 'POST',
          url: '/api/auth/login',
          headers: json,
          payload: '{"phone": "9876543210", "__proto__": {"isAdmin": true}}',
        },
        status: 400,
        message: 'This request has a field name we do not accept.',
      },
      {
        name: 'a constructor.prototype key',
        req: {
          method: 'POST',
          url: '/api/auth/forgot-password',
          headers: json,
          payload: '{"phone": "9876543210", "constructor": {"prototype": {"x": 1}}}',
        },
        status: 400,
        message: 'This request has a field name we do not accept.',
      },
      {
        name: 'not JSON',
        req: {
          method: 'POST',
          url: '/api/auth/login',
          headers: { 'content-type': 'text/plain' },
          payload: 'phone=1',
        },
        status: 415,
        message: 'Please send the details as JSON.',
      },
      {
        name: 'form encoded',
        req: {
          method: 'POST',
          url: '/api/auth/login',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'phone=1',
        },
        status: 415,
        message: 'Please send the details as JSON.',
      },
      {
        name: 'over 1 MB',
        req: {
          method: 'POST',
          url: '/api/auth/change-password',
          headers: { ...json, authorization: `Bearer ${token}` },
          payload: JSON.stringify({ current_password: 'x'.repeat(1024 * 1024), new_password: 'y' }),
        },
        status: 413,
        message: 'This request is too large. Please send less at once.',
      },
      {
        // Who is asking is settled before what is asked.
        name: 'signed out with a bad query',
        req: { method: 'GET', url: '/api/notifications?per_page=abc' },
        status: 401,
        message: 'Please log in again.',
      },
      {
        name: 'body is a list',
        req: { method: 'POST', url: '/api/auth/forgot-password', headers: json, payload: '[1,2]' },
        status: 422,
        message: 'Please send the details as a JSON object.',
      },
    ] as const;
    for (const c of cases) {
      const r = await call(app, c.req);
      expect(r.status, c.name).toBe(c.status);
      // An exact match: a stack, an error code or an errors map slipping into any of these replies
      // would fail it.
      expect(r.body, c.name).toEqual({ success: false, message: c.message });
    }
  });

  it('keys validation errors by body key, in our own words', async () => {
    const token = await loginAs(app, (await newLibrary(db)).admin.phone);
    // Two faults at once, a number where text is needed and 300 characters against a limit of 200.
    // Both must be reported together, each under its own key.
    const r = await call(app, {
      method: 'POST',
      url: '/api/auth/change-password',
      token,
      payload: { current_password: 12, new_password: 'x'.repeat(300) },
    });
    expect(r.status).toBe(422);
    expect(r.body.errors).toEqual({
      current_password: 'Enter your current password',
      new_password: 'Use at most 200 characters',
    });
    // Query values follow the same rule as body fields. A negative page size gets the same message
    // as a word.
    const q = await call(app, {
      method: 'GET',
      url: '/api/notifications?page=abc&per_page=-1',
      token,
    });
    expect(q.status).toBe(422);
    expect(q.body.errors).toEqual({
      page: 'Page must be a whole number',
      per_page: 'Page size must be a whole number',
    });
  });

  it('answers 500 with a plain sentence, and logs the error with a request id', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/test/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({
      success: false,
      message: 'Something went wrong on our side. Please try again.',
    });
    // Searches the raw body, so a leak outside the two expected keys would be caught as well.
    expect(res.body).not.toMatch(/secret_table|srv|stack/);
    const id = res.headers['x-request-id'];
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The id in the response header is the link between the bland reply and the full error in the
    // log.
    const entry = logLines.map((l) => JSON.parse(l)).find((l) => l.reqId === id);
    expect(entry?.err?.message).toContain('secret_table');
  });

  it('logs a failing query without its parameter values', async () => {
    // Makes sure there is a user for the db-unique route to insert against.
    await newLibrary(db);
    for (const [url, code] of [
      ['/api/test/db-cast', '22P02'],
      ['/api/test/db-unique', '23505'],
    ]) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(500);
      const id = res.headers['x-request-id'];
      const line = logLines.find((l) => JSON.parse(l).reqId === id);
      expect(line, url).toBeDefined();
      const entry = JSON.parse(line!);
      expect(entry.err.code, url).toBe(code);
      expect(entry.err.message, url).toBeTruthy();
      // The pattern is anchored to the start of the text, so the stack must begin with a frame. A
      // normal stack opens with the error message, which here could quote the hash.
      expect(entry.err.stack, url).toMatch(/^\s+at /);
      // Places where a database error can carry the statement's values.
      for (const key of ['params', 'query', 'queryOptions', 'detail']) {
        expect(entry.err, `${url} ${key}`).not.toHaveProperty(key);
      }
    }
    // Searches everything logged so far, not just the two entries found above.
    const all = logLines.join('\n');
    // The tail of the hash is looked for separately, to catch a value that was cut or escaped on
    // its way into the log.
    for (const secret of [SECRET_HASH, 'leakedHashValue', SECRET_PHONE]) {
      expect(all).not.toContain(secret);
    }
  });

  it('accepts a GET with a JSON content type and no body, as the app sends it', async () => {
    const token = await loginAs(app, (await newLibrary(db)).admin.phone);
    // The header announces JSON but no body follows. That must not be taken for the unreadable
    // JSON that earns a 400.
    const r = await call(app, {
      method: 'GET',
      url: '/api/auth/me',
      token,
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(200);
  });

  it('serves the OpenAPI document made from the request schemas', async () => {
    const r = await app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(r.statusCode).toBe(200);
    const doc = r.json();
    const login = doc.paths['/api/auth/login'].post;
    // Sorted, because property order means nothing here. The list is exact, so a new login field
    // has to be added to it.
    expect(
      Object.keys(login.requestBody.content['application/json'].schema.properties).sort(),
    ).toEqual(['device_name', 'library_code', 'password', 'phone']);
    // The document writes parameters as {id}, not in Fastify's :id form.
    for (const p of [
      '/api/auth/me',
      '/api/notifications',
      '/api/notifications/{id}/read',
      '/api/auth/reset-password',
    ]) {
      expect(doc.paths[p], p).toBeDefined();
    }
  });
});

describe('web build', () => {
  it('serves index.html at / and for app paths, files as they are, and JSON 404 under /api', async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<html>kelvora app</html>');
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    const { app: webApp } = await testApp(db, { webDir: web });
    try {
      // The last two match no file. They are the web app's own pages, so the server hands out
      // index.html and leaves the routing to the browser.
      for (const url of ['/', '/students/12', '/login?x=1']) {
        const r = await webApp.inject({ method: 'GET', url });
        expect(r.statusCode, url).toBe(200);
        expect(r.body, url).toContain('kelvora app');
      }
      expect((await webApp.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe(
        'console.log(1)',
      );
      // A missing asset must not fall back to index.html, or the browser would receive HTML where
      // it expects a script.
      expect((await webApp.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(
        404,
      );
      // A rebuild writes new hashed bundles while the service runs.
      fs.writeFileSync(path.join(web, 'assets', 'rebuilt.js'), 'console.log(2)');
      // This file appeared after the app started, so the server may not rely on a list of files
      // taken at startup.
      expect((await webApp.inject({ method: 'GET', url: '/assets/rebuilt.js' })).body).toBe(
        'console.log(2)',
      );
      // The fallback to index.html stops at /api: an unknown path there keeps the JSON envelope.
      const api = await webApp.inject({ method: 'GET', url: '/api/students' });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ success: false, message: 'Not found' });
    } finally {
      // Closed even when an assertion fails. The database stays open, since the shared app still
      // uses it.
      await webApp.close();
    }
  });

  it('says how to build the web app when there is no build', async () => {
    // The shared app was given no web folder, so the root answers with the build command instead
    // of an error.
    const r = await app.inject({ method: 'GET', url: '/' });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('npm run build -w app');
  });
});
