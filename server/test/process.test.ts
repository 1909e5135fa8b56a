/*
 * Runs the command line and the server as real child processes on one database folder, and checks
 * exit codes, output, the lock file and what survives a kill. The tests depend on their order: the
 * first seeds the demo data, the second logs in as the demo owner, and the third needs the folder
 * free again. `cli` runs a command to its end, while `serveProcess` starts a server that stays up
 * for `post` to talk to.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { passwordProblem } from '../src/domain/auth/passwords.ts';
import { tempDir } from './helpers.ts';
import { exited, killServed, serveProcess, serverDir } from './serve-process.ts';

// The embedded database's own behaviour: always PGlite, whatever DATABASE_URL says.
const dataDir = tempDir();
/**
 * The spread comes first so that the fixed settings win over the shell's. Port 0 lets the system
 * pick a free port, which is why tests take the address from `serveProcess`.
 */
const env = {
  ...process.env,
  DATA_DIR: dataDir,
  PORT: '0',
  HOST: '127.0.0.1',
  DATABASE_URL: '',
  LOG_LEVEL: 'warn',
};

/**
 * Resolves for failing commands as well, so callers must check `code` themselves. It is null when
 * a signal ended the process.
 */
function cli(
  args: string[],
  stdin?: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Runs the TypeScript source with the same Node binary as the tests. The script path is
    // relative, so `cwd` must be the server folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: serverDir,
      env,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // Waits for `close` and not `exit`, because `exit` can fire while output is still in the
    // pipes.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Input is ended even when there is none, so a command that reads it sees the end and does not
    // wait forever.
    child.stdin.end(stdin ?? '');
  });
}

async function post(base: string, p: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${p}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

afterAll(killServed);

describe('the command line on the embedded database', () => {
  // Filled by the first test and read by the second, which therefore cannot run alone.
  let demo: {
    owner: { name: string; phone: string; password: string };
    libraries: {
      name: string;
      code: string;
      admin: { phone: string; password: string };
      students: { phone: string; password: string }[];
    }[];
    shared_phone: string;
  };

  it('seed-demo --json prints exactly the demo object, once, and refuses a second time', async () => {
    const r = await cli(['seed-demo', '--json']);
    expect(r.code).toBe(0);
    // Parsing the whole output is itself a check: one stray log line before or after the object
    // would make this throw.
    demo = JSON.parse(r.stdout);
    expect(Object.keys(demo).sort()).toEqual(['libraries', 'owner', 'shared_phone']);
    expect(Object.keys(demo.owner).sort()).toEqual(['name', 'password', 'phone']);
    expect(demo.libraries).toHaveLength(2);
    for (const lib of demo.libraries) {
      expect(Object.keys(lib).sort()).toEqual(['admin', 'code', 'name', 'students']);
      expect(Object.keys(lib.admin).sort()).toEqual(['name', 'password', 'phone']);
      expect(lib.students.length).toBeGreaterThanOrEqual(15);
      expect(lib.students.length).toBeLessThanOrEqual(30);
      // Checked inside the loop, so the shared number has to belong to a student in both
      // libraries.
      expect(lib.students.map((s) => s.phone)).toContain(demo.shared_phone);
      for (const p of [lib.admin, ...lib.students]) {
        expect(p.phone).toMatch(/^[6-9]\d{9}$/);
        expect(passwordProblem(p.password)).toBeNull();
      }
    }
    const again = await cli(['seed-demo', '--json']);
    expect(again.code).toBe(1);
    expect(again.stdout).toBe('');
    expect(again.stderr).toContain('The database already holds data, so the demo was not added.');
  });

  it('serve refuses a second process, keeps acknowledged writes through kill -9, and stops on SIGTERM', async () => {
    const first = await serveProcess(env);
    const second = await cli(['serve']);
    expect(second.code).toBe(1);
    expect(second.stderr).toMatch(
      /Another Kelvora process \(PID \d+\) is already using the data folder/,
    );

    const login = await post(first.base, '/auth/login', {
      phone: demo.owner.phone,
      password: demo.owner.password,
      device_name: 'test',
    });
    expect(login.status).toBe(200);
    const token = login.body.data.token;
    const changed = await post(
      first.base,
      '/auth/change-password',
      { current_password: demo.owner.password, new_password: 'Durable123' },
      token,
    );
    expect(changed.status).toBe(200);
    const read = await post(first.base, '/notifications/read-all', {}, token);
    // There must have been something unread, or the zero after the restart would prove nothing.
    expect(read.body.data.updated).toBeGreaterThan(0);

    // SIGKILL cannot be caught, so the server gets no chance to tidy up and its lock file stays.
    // Waiting for the exit makes sure the process is gone before the restart.
    first.child.kill('SIGKILL');
    await exited(first.child);
    expect(fs.existsSync(path.join(dataDir, 'kelvora.lock'))).toBe(true);

    // The stale lock is taken over; what was acknowledged is still there.
    const again = await serveProcess(env);
    // Logging in with the new password works only if the change was stored before it was
    // acknowledged.
    const relogin = await post(again.base, '/auth/login', {
      phone: demo.owner.phone,
      password: 'Durable123',
      device_name: 't',
    });
    expect(relogin.status).toBe(200);
    const unread = await fetch(`${again.base}/notifications?unread=1`, {
      headers: { authorization: `Bearer ${relogin.body.data.token}` },
    }).then((r) => r.json());
    expect(unread.meta.unread).toBe(0);

    // SIGTERM can be handled, so here the server must end by itself with code 0 and remove its
    // lock.
    again.child.kill('SIGTERM');
    expect(await exited(again.child)).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'kelvora.lock'))).toBe(false);
  });

  it('create-owner reads the password from standard input and checks it by the rule', async () => {
    const weak = await cli(
      ['create-owner', '--name', 'Second Owner', '--phone', '9123456789'],
      'short\n',
    );
    expect(weak.code).toBe(1);
    expect(weak.stderr).toContain('At least 8 characters');
    // The same number as in the weak attempt, now with country code and spaces. Its success shows
    // that the refused attempt left no account in the way.
    const good = await cli(
      ['create-owner', '--name', 'Second Owner', '--phone', '+91 91234 56789'],
      'Owner2pass\n',
    );
    expect(good.code).toBe(0);
    const jobs = await cli(['jobs']);
    expect(jobs.code).toBe(0);
    const migrate = await cli(['migrate']);
    expect(migrate.stdout).toContain('The database is up to date.');
  });
});
