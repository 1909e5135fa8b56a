/**
 * Load benchmark (not a test): starts the service on 127.0.0.1 with its own data, seeds the
 * demo, and measures GET /api/auth/me and GET /api/notifications with 50 connections for 10 s
 * each, on PGlite and, when DATABASE_URL is set, on PostgreSQL.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

interface CannonResult {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Cannon = (opts: Record<string, unknown>) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DURATION = Number(process.env.BENCH_SECONDS || 10);
const CONNECTIONS = 50;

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
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, base: m[1] });
    });
    child.stderr!.resume();
    child.on('exit', (code) => reject(new Error(`serve exited with ${code}`)));
  });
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
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        phone: student.phone,
        password: student.password,
        device_name: 'bench',
      }),
    }).then((r) => r.json());
    const headers = { authorization: `Bearer ${login.data.token}`, accept: 'application/json' };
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
    child.kill('SIGTERM');
    await new Promise((r) => child.on('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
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
