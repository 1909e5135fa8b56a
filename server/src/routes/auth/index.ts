/*
 * Registers the sign-in, sign-out, profile and password routes as a thin layer over the auth
 * domain functions. The zod schemas describe bodies and replies; the handlers rename snake_case
 * fields to the camelCase the domain takes and wrap the result with ok. Login, forgot-password and
 * reset-password run without a session. The other three depend on an onRequest guard from ctx,
 * which has to run before sessionOf reads the session.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { login } from '../../domain/auth/login.ts';
import {
  changePassword,
  FORGOT_MESSAGE,
  forgotPassword,
  resetPassword,
} from '../../domain/auth/reset.ts';
import { revokeToken } from '../../domain/auth/tokens.ts';
import { presentUser } from '../../domain/auth/users.ts';
import { sessionOf } from '../../http/auth.ts';
import type { AppContext } from '../../http/context.ts';
import { ok } from '../../http/envelope.ts';
import {
  emptyBody,
  failureSchema,
  optionalText,
  requiredText,
  successOf,
  userSchema,
} from '../../http/schemas.ts';

/**
 * requiredText sets no minimum length, so an empty string passes the schema and reaches login as
 * it is; only a missing, non-text or overlong value is refused here.
 */
const loginBody = z.object({
  phone: requiredText('Enter mobile number', 30),
  password: requiredText('Enter your password', 200),
  library_code: optionalText(20),
  device_name: optionalText(200),
});

const forgotBody = z.object({
  phone: requiredText('Enter mobile number', 30),
  library_code: optionalText(20),
});

/**
 * Extends forgotBody, so a reset names the account with the same two fields as the request for a
 * code. The otp stays text, which keeps leading zeros: 012345 is not turned into 12345.
 */
const resetBody = forgotBody.extend({
  otp: requiredText('Enter the 6-digit code', 20),
  new_password: requiredText('Enter a password', 200),
});

const changeBody = z.object({
  current_password: requiredText('Enter your current password', 200),
  new_password: requiredText('Enter a password', 200),
});

/**
 * data is null in these replies, so the sentence in message is all the client gets to show.
 */
const messageReply = z.object({ success: z.literal(true), data: z.null(), message: z.string() });

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  // One rate-limit setting shared by login, forgot-password, reset-password and change-password;
  // the profile and logout routes do without it.
  const limited = { rateLimit: ctx.authRateLimit };

  r.post(
    '/auth/login',
    {
      config: limited,
      schema: {
        body: loginBody,
        response: {
          200: successOf(z.object({ token: z.string(), user: userSchema })),
          403: failureSchema,
          409: failureSchema,
          422: failureSchema,
          429: failureSchema,
        },
      },
    },
    async (req) => {
      const b = req.body;
      const { token, user } = await login(ctx.db, ctx.config.tzDefault, {
        phone: b.phone,
        password: b.password,
        libraryCode: b.library_code,
        deviceName: b.device_name,
      });
      return ok({ token, user: presentUser(user) });
    },
  );

  // Answers from the user the session already holds, so the handler makes no query of its own.
  r.get(
    '/auth/me',
    {
      onRequest: ctx.signedIn,
      schema: { response: { 200: successOf(userSchema), 401: failureSchema } },
    },
    async (req) => ok(presentUser(sessionOf(req).user)),
  );

  r.post(
    '/auth/logout',
    // Any valid token may sign out, also of a switched-off account or library.
    { onRequest: ctx.anyToken, schema: { body: emptyBody, response: { 200: messageReply } } },
    async (req) => {
      // The token id comes from the session, so a request can name no token but its own.
      await revokeToken(ctx.db, sessionOf(req).tokenId);
      return ok(null, { message: 'You have been logged out.' });
    },
  );

  r.post(
    '/auth/forgot-password',
    {
      config: limited,
      schema: {
        body: forgotBody,
        response: { 200: messageReply, 422: failureSchema, 429: failureSchema },
      },
    },
    async (req) => {
      await forgotPassword(
        ctx.db,
        ctx.mailer,
        { phone: req.body.phone, libraryCode: req.body.library_code },
        req.log,
      );
      // The result of forgotPassword is not looked at: each call that finishes gets this same
      // sentence, so the reply does not tell whether the phone number belongs to an account.
      return ok(null, { message: FORGOT_MESSAGE });
    },
  );

  r.post(
    '/auth/reset-password',
    {
      config: limited,
      schema: {
        body: resetBody,
        response: { 200: messageReply, 422: failureSchema, 429: failureSchema },
      },
    },
    async (req) => {
      const b = req.body;
      await resetPassword(ctx.db, {
        phone: b.phone,
        libraryCode: b.library_code,
        otp: b.otp,
        newPassword: b.new_password,
      });
      return ok(null, {
        message: 'Your password has been reset. Please log in with the new password.',
      });
    },
  );

  r.post(
    '/auth/change-password',
    {
      config: limited,
      onRequest: ctx.signedIn,
      schema: { body: changeBody, response: { 200: messageReply, 422: failureSchema } },
    },
    async (req) => {
      const s = sessionOf(req);
      // The account is the session's user, never a value from the body. The token id goes along so
      // the domain function knows which session asked for the change.
      await changePassword(ctx.db, s.user, s.tokenId, {
        currentPassword: req.body.current_password,
        newPassword: req.body.new_password,
      });
      return ok(null, { message: 'Your password has been changed.' });
    },
  );
}
