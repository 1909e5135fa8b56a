/*
 * Provides what the tests run against: a migrated database, an app built on it, and libraries,
 * students and owners who share one password. A test file opens the database, passes it to
 * testApp, and adds accounts through the domain functions, not over HTTP. Requests then go to the
 * app in process through call, with a token from loginAs where one is needed. The password hash
 * and the counters behind phone numbers and library codes are module state, shared by all callers
 * in the process.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { loadConfig, type Config } from '../src/config.ts';
import type { Db } from '../src/db/db.ts';
import { migrate } from '../src/db/migrate.ts';
import { openMemoryPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { insertUser } from '../src/domain/auth/accounts.ts';
import { hashPassword } from '../src/domain/auth/passwords.ts';
import { createLibrary } from '../src/domain/libraries/libraries.ts';
import { createStudent } from '../src/domain/students/students.ts';
import { buildApp, type AppOptions } from '../src/app.ts';

export const PASSWORD = 'Reading42';
let passwordHash: Promise<string> | null = null;
/**
 * The promise is kept, not its result, so callers that arrive while the hash is being computed
 * wait for the same one. Hashing is slow on purpose, and this does it once per process.
 */
const hashed = () => (passwordHash ??= hashPassword(PASSWORD));

export interface TestDb {
  db: Db;
  close(): Promise<void>;
}

/** One database per test file: in-memory PGlite, or a fresh schema when DATABASE_URL is set. */
export async function openTestDb(): Promise<TestDb> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    const db = await openMemoryPglite();
    await migrate(db);
    return { db, close: () => db.close() };
  }
  // A schema name cannot be a bound parameter, so it is built from a letter prefix and hex digits
  // alone, which need no quoting.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const db = await openPostgres(url, { schema, max: 20 });
  await migrate(db);
  return {
    db,
    async close() {
      // The database's own connections close before the schema is dropped, so none of them can
      // hold a lock on its tables. The separate admin client stays open from the start for this
      // last step.
      await db.close();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-test-'));
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  // Later entries win: the test's own directories replace the loaded defaults, and the caller's
  // overrides replace both.
  return {
    ...loadConfig({ TZ_DEFAULT: 'Asia/Kolkata' }),
    dataDir: tempDir(),
    webDir: path.join(os.tmpdir(), 'kelvora-no-web-build'),
    ...overrides,
  };
}

export async function testApp(
  db: Db,
  overrides: Partial<Config> = {},
  opts: AppOptions & { before?: (app: FastifyInstance) => void } = {},
) {
  const config = testConfig(overrides);
  // The high rate limit keeps the many sign-ins of a test file from being throttled by it. opts is
  // spread last, so a test can set either option itself.
  const app = await buildApp(config, db, {
    authRateLimitMax: 100_000,
    checkReplies: true,
    ...opts,
  });
  // This must stay between building and ready(), since Fastify takes no new routes afterwards.
  opts.before?.(app);
  await app.ready();
  return { app, config };
}

let phoneCounter = 0;
/** A valid mobile number not used before in this process. */
export function freshPhone(): string {
  phoneCounter += 1;
  // Process id 4321 and counter 7 give 4,321,007, padded to 004321007, so the number is
  // 9004321007. The process id keeps parallel workers apart, and the remainder holds the result to
  // nine digits.
  const n = (process.pid * 1000 + phoneCounter) % 1_000_000_000;
  return `9${String(n).padStart(9, '0')}`;
}

let codeCounter = 0;
export interface TestLibrary {
  id: number;
  code: string;
  admin: { id: number; phone: string };
  students: { id: number; userId: number; phone: string }[];
}

/** A fresh library with an admin (with e-mail) and students, all with PASSWORD. */
export async function newLibrary(
  db: Db,
  opts: { students?: number; status?: string } = {},
): Promise<TestLibrary> {
  const hash = await hashed();
  codeCounter += 1;
  // "T" and six hex digits take seven characters, so the cut at ten leaves room for three digits
  // of the counter.
  const code = `T${randomBytes(3).toString('hex').toUpperCase()}${codeCounter}`.slice(0, 10);
  // One transaction covers the library and its people, so a failing step leaves nothing half made.
  return db.transaction(async (tx) => {
    const lib = await createLibrary(tx, { name: `Test Library ${code}`, code, status: 'active' });
    if (opts.status)
      await tx.query('UPDATE libraries SET status = $2 WHERE id = $1', [lib.id, opts.status]);
    const adminPhone = freshPhone();
    const adminId = await insertUser(tx, {
      libraryId: lib.id,
      role: 'library_admin',
      name: 'Test Admin',
      phone: adminPhone,
      email: `admin-${code.toLowerCase()}@example.com`,
      passwordHash: hash,
    });
    const students = [];
    for (let i = 0; i < (opts.students ?? 1); i++) {
      const phone = freshPhone();
      const s = await createStudent(tx, lib.id, {
        name: `Student ${i + 1}`,
        phone,
        monthlyFee: 50000,
        passwordHash: hash,
      });
      students.push({ id: s.id, userId: s.userId, phone });
    }
    return { id: lib.id, code, admin: { id: adminId, phone: adminPhone }, students };
  });
}

/** A student login in an existing library under a given phone (for shared numbers). */
export async function addStudent(
  db: Db,
  libraryId: number,
  phone: string,
  email: string | null = null,
) {
  const hash = await hashed();
  return db.transaction((tx) =>
    createStudent(tx, libraryId, {
      name: 'Shared Student',
      phone,
      email,
      monthlyFee: 0,
      passwordHash: hash,
    }),
  );
}

export async function newOwner(db: Db): Promise<{ id: number; phone: string }> {
  const phone = freshPhone();
  const id = await insertUser(db, {
    libraryId: null,
    role: 'super_admin',
    name: 'Test Owner',
    phone,
    email: `owner-${phone}@example.com`,
    passwordHash: await hashed(),
  });
  return { id, phone };
}

// Replies are read key by key in tests, as the app reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

export interface Reply {
  status: number;
  body: {
    success: boolean;
    data?: Json;
    meta?: Json;
    message?: string;
    errors?: Record<string, string>;
  };
}

export async function call(
  app: FastifyInstance,
  opts: InjectOptions & { token?: string },
): Promise<Reply> {
  // The token is taken out because inject has no such option. The caller's headers are spread
  // after it, so an explicit authorization header wins.
  const { token, ...rest } = opts;
  const res = await app.inject({
    ...rest,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...rest.headers },
  });
  // A reply that is not JSON makes this throw, so HTML pages have to be fetched with app.inject
  // directly.
  return { status: res.statusCode, body: res.json() };
}

export async function loginAs(
  app: FastifyInstance,
  phone: string,
  libraryCode?: string,
  password = PASSWORD,
): Promise<string> {
  const r = await call(app, {
    method: 'POST',
    url: '/api/auth/login',
    payload: {
      phone,
      password,
      device_name: 'test',
      ...(libraryCode ? { library_code: libraryCode } : {}),
    },
  });
  // Failing here shows the real refusal, where an undefined token would surface later as a
  // puzzling 401.
  if (r.status !== 200) throw new Error(`login failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.data.token;
}
