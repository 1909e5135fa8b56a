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
  };
}
