import type { onRequestAsyncHookHandler } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/db.ts';
import type { Mailer } from '../mail/mailer.ts';

/** What every route module is given. */
export interface AppContext {
  config: Config;
  db: Db;
  mailer: Mailer;
  /** Guards: any signed-in person, or one role. */
  signedIn: onRequestAsyncHookHandler;
  /** A valid, unrevoked token, whatever the state of its account or library (logout). */
  anyToken: onRequestAsyncHookHandler;
  superAdmin: onRequestAsyncHookHandler;
  libraryAdmin: onRequestAsyncHookHandler;
  student: onRequestAsyncHookHandler;
  /** The per-address limit on sign-in and password endpoints (on top of the per-phone rule). */
  authRateLimit: { max: number; timeWindow: number };
}
