import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  tzDefault: string;
  webDir: string;
  limits: ConnectionLimits;
}

/** How long a client may take and how many may be connected; slow or idle clients are cut off. */
export interface ConnectionLimits {
  /** The whole request, headers and body, from its first byte. */
  requestTimeoutMs: number;
  /** The request line and headers. */
  headersTimeoutMs: number;
  /** An open connection between two requests. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing at all moves. */
  idleTimeoutMs: number;
  maxConnections: number;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number of at least ${min} (got "${raw}").`);
  }
  return n;
}

function loadLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  // Long enough for a 5 MB photo over a slow mobile link; headers must still come within 10 s.
  const requestTimeoutMs = whole(env, 'REQUEST_TIMEOUT_MS', 120_000, 100);
  const headersTimeoutMs = whole(env, 'HEADERS_TIMEOUT_MS', 10_000, 100);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS must not be more than REQUEST_TIMEOUT_MS.');
  }
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    // Longer than the 60 s a proxy in front commonly keeps an idle upstream connection, so the
    // proxy never reuses one we have just closed.
    keepAliveTimeoutMs: whole(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 100),
    idleTimeoutMs: whole(env, 'IDLE_TIMEOUT_MS', 120_000, 100),
    maxConnections: whole(env, 'MAX_CONNECTIONS', 1000, 1),
  };
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Reads the settings from the environment; nothing secret has a built-in value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535 (got "${env.PORT}").`);
  }
  const tzDefault = env.TZ_DEFAULT || 'Asia/Kolkata';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: tzDefault });
  } catch {
    throw new Error(`TZ_DEFAULT is not a known time zone (got "${tzDefault}").`);
  }
  const host = env.HOST || '0.0.0.0';
  // npm runs workspace scripts inside the workspace; relative paths mean where the command was typed.
  const cwd = env.INIT_CWD || process.cwd();
  return {
    port,
    host,
    dataDir: path.resolve(cwd, env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || null,
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Kelvora <no-reply@kelvora.invalid>',
    tzDefault,
    webDir: env.WEB_DIR
      ? path.resolve(cwd, env.WEB_DIR)
      : path.join(serverRoot, '..', 'app', 'dist'),
    limits: loadLimits(env),
  };
}
