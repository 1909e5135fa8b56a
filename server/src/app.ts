import { randomUUID } from 'node:crypto';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifySwagger from '@fastify/swagger';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import {
  jsonSchemaTransform,
  serializerCompiler,
  validatorCompiler,
} from 'fastify-type-provider-zod';
import type { Config } from './config.ts';
import type { Db } from './db/db.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { authRoutes } from './routes/auth/index.ts';
import { libraryRoutes } from './routes/library/index.ts';
import { notificationRoutes } from './routes/notifications/index.ts';
import { publicRoutes } from './routes/public/index.ts';
import { studentRoutes } from './routes/student/index.ts';
import { guard } from './http/auth.ts';
import type { AppContext } from './http/context.ts';
import { failure } from './http/envelope.ts';
import {
  answerClientError,
  FORBIDDEN_KEY,
  frameworkErrors,
  installErrorHandling,
} from './http/errors.ts';
import { installInputChecks, unstorableBody } from './http/input.ts';
import {
  apiHeadersOnly,
  installSecurityHeaders,
  stripPageHeaders,
  webPolicy,
} from './http/headers.ts';
import { Refusal } from './domain/refusal.ts';
import { installWeb } from './http/web.ts';
import './http/schemas.ts';

export interface AppOptions {
  logger?: FastifyServerOptions['logger'];
  mailer?: Mailer;
  /** Check every reply against its documented schema (tests), so the OpenAPI document cannot drift. */
  checkReplies?: boolean;
  /** Requests a minute per address on the sign-in and password endpoints. */
  authRateLimitMax?: number;
}

export const BODY_LIMIT = 1024 * 1024;

function isJson(body: string | Buffer): boolean {
  try {
    JSON.parse(String(body));
    return true;
  } catch {
    return false;
  }
}

/** The whole service: /api, the OpenAPI document, and the web build at /. */
export async function buildApp(
  config: Config,
  db: Db,
  opts: AppOptions = {},
): Promise<FastifyInstance> {
  const { limits } = config;
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 100 },
    // Slow clients are cut off: headers and whole requests have a deadline, idle sockets too.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      // Node checks the deadlines on this beat (30 s by default, which would double them).
      connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersTimeoutMs / 2)),
    },
    frameworkErrors,
    // Bound to the instance by Fastify.
    clientErrorHandler(this: FastifyInstance, err, socket) {
      answerClientError(this.log, err, socket);
    },
    // Errors are logged by the error handler; a line per request would cost more than it tells.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    return503OnClosing: true,
  });
  app.server.maxConnections = limits.maxConnections;
  app.setValidatorCompiler(validatorCompiler);
  // Response schemas document the replies; the handlers build them, so plain JSON is enough in
  // production, and the tests check each reply against its schema.
  if (opts.checkReplies) app.setSerializerCompiler(serializerCompiler);
  else app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  // JSON only: anything else is 415, not a string body that fails validation later.
  app.removeContentTypeParser('text/plain');
  // Fastify's own parser refuses `__proto__` and `constructor.prototype` keys as unreadable JSON;
  // such a body is readable, so it gets its own sentence.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    // The default parser answers through the callback; its return value carries nothing.
    void parseJson(req, text, (err, value) => {
      if (err && isJson(text)) return done(new Refusal(400, null, FORBIDDEN_KEY), undefined);
      if (err) return done(err, undefined);
      // PostgreSQL cannot store NUL; refused here once for every route.
      const unstorable = unstorableBody(text, value);
      if (unstorable) done(unstorable, undefined);
      else done(null, value);
    });
  });
  app.decorateRequest('auth', null);

  installErrorHandling(app);
  installInputChecks(app);
  await installSecurityHeaders(app, config);
  await app.register(fastifyRateLimit, { global: false });
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Kelvora service', version: '1.0.0' },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    transform: jsonSchemaTransform,
  });

  const mailer =
    opts.mailer ??
    createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      dataDir: config.dataDir,
      log: app.log,
    });
  const ctx: AppContext = {
    config,
    db,
    mailer,
    signedIn: guard(db, config.tzDefault),
    anyToken: guard(db, config.tzDefault, undefined, { anyState: true }),
    superAdmin: guard(db, config.tzDefault, ['super_admin']),
    libraryAdmin: guard(db, config.tzDefault, ['library_admin']),
    student: guard(db, config.tzDefault, ['student']),
    authRateLimit: { max: opts.authRateLimitMax ?? 60, timeWindow: 60_000 },
  };

  await app.register(
    async (api) => {
      api.addHook('onSend', async (_req, reply) => {
        reply.header('cache-control', 'no-store');
      });
      apiHeadersOnly(api);
      await authRoutes(api, ctx);
      await notificationRoutes(api, ctx);
      await libraryRoutes(api, ctx);
      await studentRoutes(api, ctx);
      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
    },
    { prefix: '/api' },
  );

  await publicRoutes(app, ctx);

  const webFallback = await installWeb(app, config.webDir, webPolicy(config));
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    if (pathname === '/api' || pathname.startsWith('/api/')) stripPageHeaders(reply);
    else {
      const answered = webFallback(request, reply);
      if (answered) return answered;
    }
    return reply.code(404).send(failure('Not found'));
  });
  return app;
}
