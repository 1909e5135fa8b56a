/*
 * Turns the command line into one run of the service's work. The command word picks a branch,
 * which opens the database, brings the schema up to date and closes the database again, whether
 * the work succeeds or throws. Serving is the exception: it keeps the database open until a signal
 * arrives. Results go to standard output, while prompts, logs and failures go to standard error,
 * so a calling program can read standard output alone. Failures from a command meet in one handler
 * at the end, which sets exit code 1.
 */
import { loadConfig, type Config } from './config.ts';
import type { Db } from './db/db.ts';
import { DataDirBusyError } from './db/lock.ts';
import { migrate } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import { createOwner } from './domain/auth/accounts.ts';
import { hashPassword } from './domain/auth/passwords.ts';
import { buildApp } from './app.ts';
import { Refusal } from './domain/refusal.ts';
import { runDailyJobs } from './jobs/daily.ts';
import { seedDemo } from './seed/demo.ts';

const USAGE = `Usage: npm run kelvora -- <command>

Commands:
  serve                               start the service (PORT, HOST, DATA_DIR, DATABASE_URL, ...)
  migrate                             bring the database up to date
  create-owner --name NAME --phone P  create the platform owner (password on standard input)
  seed-demo [--json]                  fill an empty database with a demo
  jobs                                run the daily jobs once`;

/**
 * One hour. The first run comes an hour after the start, not at once.
 */
const JOBS_EVERY_MS = 60 * 60 * 1000;

/**
 * Takes both `--name Asha` and `--name=Asha`; in the second form 7 characters are cut, the flag's
 * 6 plus the equals sign. The separate form wins when both are given, and null means the flag has
 * no value.
 */
function option(args: string[], name: string): string | null {
  const i = args.indexOf(name);
  if (i >= 0 && i + 1 < args.length) return args[i + 1];
  const eq = args.find((a) => a.startsWith(`${name}=`));
  return eq ? eq.slice(name.length + 1) : null;
}

/**
 * Piped input is joined as bytes before decoding, because a multi-byte character may be split
 * across two chunks.
 */
async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) return readHidden('Password: ');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Only the line ending goes; spaces are part of the password.
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/** Reads one line from the terminal without showing it: raw mode, nothing echoed, Enter ends. */
function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve) => {
    // Lives across chunks, since a terminal may deliver the line key by key or, when pasted, in
    // one piece. Whatever follows Enter in the same chunk is dropped.
    let typed = '';
    // Must run on both ways out: a terminal left in raw mode would stay without echo after the
    // process ends.
    const done = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          resolve(typed);
          return;
        }
        if (ch === '\u0003') {
          // Ctrl-C: raw mode swallows the signal, so stop as it would have.
          done();
          // 130 is the shell's convention for an interrupt, 128 plus signal number 2.
          process.exit(130);
        }
        // Delete (0x7f) sorts above the space, so it has to be caught before the printable test or
        // it would join the password. Array.from splits by code point, so one backspace removes a
        // whole emoji, not half a surrogate pair.
        if (ch === '\u007f' || ch === '\b') typed = Array.from(typed).slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    input.setEncoding('utf8');
    input.setRawMode(true);
    input.on('data', onData);
    input.resume();
  });
}

async function withDb<T>(config: Config, fn: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(config);
  try {
    await migrate(db);
    // The await matters: without it the database would close while the work is still running.
    return await fn(db);
  } finally {
    await db.close();
  }
}

async function serve(config: Config): Promise<void> {
  const db = await openDatabase(config);
  // Stays null until the app is built, so a signal during start-up closes only the database.
  let app: Awaited<ReturnType<typeof buildApp>> | null = null;
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`${signal} received, stopping.\n`);
    clearInterval(timer);
    let code = 0;
    try {
      // The app closes before the database, because requests still being answered need it. A
      // failure here does not skip the database close; it only turns the exit code to 1.
      await app?.close();
    } catch (err) {
      process.stderr.write(`Could not stop the service cleanly: ${(err as Error)?.message}\n`);
      code = 1;
    }
    try {
      await db.close();
    } catch (err) {
      process.stderr.write(`Could not close the database cleanly: ${(err as Error)?.message}\n`);
      code = 1;
    }
    process.exit(code);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  const timer = setInterval(() => {
    runDailyJobs(db, { tzDefault: config.tzDefault }).catch((err) =>
      app?.log.error({ err }, 'daily jobs failed'),
    );
  }, JOBS_EVERY_MS);
  timer.unref();
  try {
    await migrate(db);
    app = await buildApp(config, db, {
      logger: { level: process.env.LOG_LEVEL || 'info', stream: process.stderr },
    });
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await app?.close().catch(() => undefined);
    await db.close();
    throw err;
  }
  const address = app.server.address();
  // With PORT=0 the system picks a free port, so the printed one is read from the socket. The load
  // benchmark waits for this line to find the address.
  const port = typeof address === 'object' && address ? address.port : config.port;
  process.stdout.write(`Kelvora service listening on http://${config.host}:${port}\n`);
}

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  const config = loadConfig();
  switch (command) {
    case 'serve':
      await serve(config);
      // Serving returns as soon as the port is open. A negative value leaves the exit code alone,
      // as the signal handler sets it later.
      return -1;
    case 'migrate': {
      const db = await openDatabase(config);
      try {
        const more = await migrate(db);
        process.stdout.write(
          more.length ? `Applied: ${more.join(', ')}\n` : 'The database is up to date.\n',
        );
      } finally {
        await db.close();
      }
      return 0;
    }
    case 'create-owner': {
      const name = option(args, '--name');
      const phone = option(args, '--phone');
      if (!name || !phone) {
        process.stderr.write(
          "Give the owner's name and phone: create-owner --name NAME --phone PHONE\n",
        );
        return 1;
      }
      // Read before the database is opened, so it isn't held open while someone types.
      const password = await readStdin();
      const email = option(args, '--email');
      await withDb(config, (db) => createOwner(db, { name, phone, email, password }, hashPassword));
      process.stdout.write(`The platform owner ${name} can now log in with ${phone}.\n`);
      return 0;
    }
    case 'seed-demo': {
      const json = args.includes('--json');
      const summary = await withDb(config, (db) => seedDemo(db));
      if (json) {
        process.stdout.write(`${JSON.stringify(summary)}\n`);
      } else {
        const o = summary.owner;
        const lines = [
          `Demo added. These passwords are shown only now.`,
          `Owner: ${o.name}, ${o.phone}, ${o.password}`,
        ];
        for (const l of summary.libraries) {
          lines.push(
            `${l.name} (code ${l.code}): admin ${l.admin.name}, ${l.admin.phone}, ${l.admin.password}`,
          );
          for (const s of l.students) lines.push(`  student ${s.name}, ${s.phone}, ${s.password}`);
        }
        lines.push(`Student in both libraries: ${summary.shared_phone}`);
        process.stdout.write(`${lines.join('\n')}\n`);
      }
      return 0;
    }
    case 'jobs': {
      const report = await withDb(config, (db) =>
        runDailyJobs(db, { tzDefault: config.tzDefault }),
      );
      process.stdout.write(`Daily jobs done: ${JSON.stringify(report)}\n`);
      return 0;
    }
    default:
      process.stderr.write(`${command ? `Unknown command "${command}".\n\n` : ''}${USAGE}\n`);
      return 1;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode rather than calling exit lets pending output be written first.
    if (code >= 0) process.exitCode = code;
  },
  (err: unknown) => {
    if (err instanceof Refusal) {
      // Field messages that merely repeat the main one are left out: message A with phone: A and
      // name: B prints A, then only the name line.
      const details = Object.entries(err.errors)
        .filter(([, m]) => m !== err.message)
        .map(([k, m]) => `  ${k}: ${m}\n`)
        .join('');
      process.stderr.write(`${err.message}\n${details}`);
    } else if (err instanceof DataDirBusyError) {
      process.stderr.write(`${err.message}\n`);
    } else if ((err as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
      process.stderr.write(
        `The port is already in use. Stop the other program or set PORT to another number.\n`,
      );
    } else {
      process.stderr.write(`Kelvora could not finish: ${(err as Error)?.message ?? String(err)}\n`);
    }
    process.exitCode = 1;
  },
);
