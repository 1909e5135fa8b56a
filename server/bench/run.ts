/**
 * Load benchmark (not a test): starts the service on 127.0.0.1 with its own data, seeds the
 * demo, and measures GET /api/auth/me and GET /api/notifications with 50 connections for 10 s
 * each (BENCH_SECONDS); then fills a fresh database with a large library (bench/large-library.ts)
 * and measures the desk's heavy pages and taking payments (BENCH_LARGE_SECONDS, default the
 * same). Both on PGlite and, when DATABASE_URL is set, on PostgreSQL.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { loadConfig } from '../src/config.ts';
import { migrate } from '../src/db/migrate.ts';
import { openDatabase } from '../src/db/open.ts';
import { todayIn } from '../src/domain/time.ts';
import { COMMON_NAME, generateLargeLibrary, ZONE } from './large-library.ts';

interface CannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Cannon = (opts: Record<string, unknown>) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DURATION = Number(process.env.BENCH_SECONDS || 10);
const LARGE_DURATION = Number(process.env.BENCH_LARGE_SECONDS || DURATION);
const CONNECTIONS = 50;
const START_TIMEOUT_MS = 60_000;

function run(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: serverDir,
      env,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${args[0]} failed: ${err}`)),
    );
  });
}

function serve(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; base: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
      cwd: serverDir,
      env,
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('serve did not start in time'));
    }, START_TIMEOUT_MS);
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: m[1] });
      }
    });
    child.stderr!.resume();
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`serve exited with ${code}`));
    });
  });
}

/** SIGTERM, and SIGKILL when the service has not stopped within 15 s. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

/**
 * Waits until the service has worked off what the last run left queued: autocannon stops
 * sending at the end, but the requests it gave up on still run, and on PGlite one at a time.
 * Idle means two quick answers in a row (a single probe can slip in between queued queries).
 */
async function drain(base: string, headers: Record<string, string>): Promise<void> {
  const until = Date.now() + 120_000;
  let quick = 0;
  while (quick < 2 && Date.now() < until) {
    const t = performance.now();
    await fetch(`${base}/api/auth/me`, { headers, signal: AbortSignal.timeout(120_000) });
    quick = performance.now() - t < 50 ? quick + 1 : 0;
    if (!quick) await new Promise((r) => setTimeout(r, 100));
  }
}

async function login(base: string, phone: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password, device_name: 'bench' }),
  });
  const body = await res.json();
  if (res.status !== 200) throw new Error(`login failed: ${res.status} ${JSON.stringify(body)}`);
  return body.data.token;
}

/** Peak resident memory of a process, from the kernel's high-water mark. */
function peakRssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

async function benchOne(label: string, databaseUrl: string | null): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-'));
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
  };
  const demo = JSON.parse(await run(['seed-demo', '--json'], env));
  const { child, base } = await serve(env);
  try {
    const student = demo.libraries[0].students[0];
    const token = await login(base, student.phone, student.password);
    const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
    for (const p of ['/api/auth/me', '/api/notifications']) {
      const r = await autocannon({
        url: `${base}${p}`,
        connections: CONNECTIONS,
        duration: DURATION,
        headers,
      });
      const bad = r.non2xx + r.errors + r.timeouts;
      console.log(
        `${label.padEnd(10)} GET ${p.padEnd(20)} ${Math.round(r.requests.average).toString().padStart(6)} req/s` +
          `   p99 ${String(r.latency.p99).padStart(4)} ms${bad ? `   (${bad} failed)` : ''}`,
      );
    }
    console.log(`${label.padEnd(10)} service peak RSS ${peakRssMb(child.pid!)} MB`);
  } finally {
    await stop(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

interface Figure {
  db: string;
  endpoint: string;
  rps: number;
  p50: number;
  p99: number;
  /** Replies other than 2xx, plus errors and time-outs. */
  failed: number;
  /** The service process's CPU time over the run, in percent of one core. */
  cpu: number;
}
const figures: Figure[] = [];

/** Aims, printed beside the figures; nothing fails on them. */
const AIMS: Record<string, (f: Figure) => string | null> = {
  dashboard: (f) =>
    f.db === 'PostgreSQL' ? `aim p50 < 50 ms: ${f.p50 < 50 ? 'met' : 'MISSED'}` : null,
  'student home': (f) =>
    f.db === 'PostgreSQL'
      ? `aim ≥ 1500/s, p99 < 50 ms: ${f.rps >= 1500 && f.p99 < 50 ? 'met' : 'MISSED'}`
      : null,
  'take payment': (f) =>
    f.db === 'PostgreSQL'
      ? `aim ≥ 700/s, p99 < 100 ms: ${f.rps >= 700 && f.p99 < 100 ? 'met' : 'MISSED'}`
      : null,
};

/** User plus system CPU seconds of a process so far. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** One autocannon run against the service, reported and then drained. */
async function measure(
  db: string,
  endpoint: string,
  service: { child: ChildProcess; base: string; headers: Record<string, string> },
  opts: Record<string, unknown>,
): Promise<void> {
  const cpuBefore = cpuSeconds(service.child.pid!);
  const r = await autocannon({
    connections: CONNECTIONS,
    duration: LARGE_DURATION,
    headers: service.headers,
    ...opts,
  });
  const cpu = ((cpuSeconds(service.child.pid!) - cpuBefore) / LARGE_DURATION) * 100;
  await drain(service.base, service.headers);
  const f: Figure = {
    db,
    endpoint,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.non2xx + r.errors + r.timeouts,
    cpu: Math.round(cpu),
  };
  figures.push(f);
  const aim = AIMS[f.endpoint]?.(f);
  console.log(
    `${f.db.padEnd(10)} ${f.endpoint.padEnd(18)} ${Math.round(f.rps).toString().padStart(6)} req/s` +
      `   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms` +
      `   cpu ${String(f.cpu).padStart(3)}%   ${f.failed} failed` +
      (r.non2xx ? ` (${r.non2xx} not 2xx)` : '') +
      (aim ? `   ${aim}` : ''),
  );
}

/**
 * The large library: generated on a fresh database opened as the command line opens it, closed
 * again (PGlite's data folder takes one process), then served and measured over HTTP.
 */
async function benchLarge(label: string, databaseUrl: string | null): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-large-'));
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    TZ_DEFAULT: ZONE,
  };
  try {
    const db = await openDatabase(loadConfig(env));
    let lib;
    try {
      await migrate(db);
      lib = await generateLargeLibrary(db);
    } finally {
      await db.close();
    }
    const rows = Object.entries(lib.rows)
      .map(([k, v]) => `${v} ${k.replace('_', ' ')}`)
      .join(', ');
    console.log(`${label.padEnd(10)} generated in ${(lib.ms / 1000).toFixed(1)} s: ${rows}`);

    const { child, base } = await serve(env);
    try {
      const token = await login(base, lib.admin.phone, lib.admin.password);
      const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
      const service = { child, base, headers };
      const pages: [string, string][] = [
        ['dashboard', '/api/library/dashboard'],
        ['students page 1', '/api/library/students?page=1'],
        ['students search', `/api/library/students?search=${COMMON_NAME}`],
        ['student profile', `/api/library/students/${lib.busyStudentId}`],
        [
          'payments search',
          `/api/library/payments?search=${encodeURIComponent(lib.receiptSearch)}`,
        ],
      ];
      for (const [name, p] of pages) await measure(label, name, service, { url: `${base}${p}` });

      // The student home, for ten students in turn (each request its own student's token).
      const studentTokens: string[] = [];
      for (const phone of lib.students.phones) {
        studentTokens.push(await login(base, phone, lib.students.password));
      }
      let asked = 0;
      await measure(label, 'student home', service, {
        url: base,
        requests: [
          {
            method: 'GET',
            path: '/api/student/home',
            setupRequest: (req: Record<string, unknown>) => ({
              ...req,
              headers: {
                accept: 'application/json',
                authorization: `Bearer ${studentTokens[asked++ % studentTokens.length]}`,
              },
            }),
          },
        ],
      });

      // Small cash payments spread over memberships that owe a lot: request i pays ₹1.00 plus
      // (i div n) paise on membership (i mod n), so no two on one membership look alike (no
      // duplicate question) and each membership takes hundreds before its balance runs out.
      const owing = lib.owing;
      let capacity = 0;
      for (const o of owing) {
        // k payments on one membership cost 100k + k(k-1)/2 paise.
        let k = 0;
        while (100 * (k + 1) + ((k + 1) * k) / 2 <= o.payableNow * 100) k++;
        capacity += k;
      }
      console.log(
        `${label.padEnd(10)} payments go to ${owing.length} memberships, room for ${capacity}`,
      );
      const today = todayIn(ZONE);
      const run = randomBytes(4).toString('hex');
      let sent = 0;
      await measure(label, 'take payment', service, {
        url: base,
        requests: [
          {
            method: 'POST',
            path: '/api/library/payments',
            headers: { ...headers, 'content-type': 'application/json' },
            setupRequest: (req: Record<string, unknown>) => {
              const i = sent++;
              const paise = 100 + Math.floor(i / owing.length);
              return {
                ...req,
                body: JSON.stringify({
                  membership_id: owing[i % owing.length].id,
                  amount: `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`,
                  method: 'cash',
                  paid_on: today,
                  notes: null,
                  idempotency_key: `bench-${run}-${i}`,
                }),
              };
            },
          },
        ],
      });
      console.log(`${label.padEnd(10)} service peak RSS ${peakRssMb(child.pid!)} MB`);
    } finally {
      await stop(child);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function ratios(): void {
  const lite = figures.filter((f) => f.db === 'PGlite');
  const server = new Map(figures.filter((f) => f.db === 'PostgreSQL').map((f) => [f.endpoint, f]));
  if (!lite.length || !server.size) return;
  console.log('\nPGlite / PostgreSQL (aim: PGlite within 3×, that is req/s ratio ≥ 0.33)');
  for (const l of lite) {
    const p = server.get(l.endpoint);
    if (!p || !p.rps) continue;
    const rps = l.rps / p.rps;
    console.log(
      `  ${l.endpoint.padEnd(18)} req/s ${rps.toFixed(2).padStart(5)}   p50 ${(l.p50 / Math.max(p.p50, 1)).toFixed(2).padStart(5)}×` +
        `   p99 ${(l.p99 / Math.max(p.p99, 1)).toFixed(2).padStart(5)}×   ${rps >= 1 / 3 ? 'met' : 'MISSED'}`,
    );
  }
}

/** A database of its own on the given server, so the demo seed finds it empty. */
async function withFreshDatabase(url: string, fn: (url: string) => Promise<void>): Promise<void> {
  const name = `kelvora_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  try {
    const u = new URL(url);
    u.pathname = `/${name}`;
    await fn(u.toString());
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

console.log(`${CONNECTIONS} connections, ${DURATION} s per endpoint, service on 127.0.0.1`);
await benchOne('PGlite', null);
if (process.env.DATABASE_URL)
  await withFreshDatabase(process.env.DATABASE_URL, (url) => benchOne('PostgreSQL', url));

console.log(`\nLarge library, ${LARGE_DURATION} s per endpoint`);
await benchLarge('PGlite', null);
if (process.env.DATABASE_URL)
  await withFreshDatabase(process.env.DATABASE_URL, (url) => benchLarge('PostgreSQL', url));
ratios();
