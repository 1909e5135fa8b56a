import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { failure } from './envelope.ts';
import { Refusal } from '../domain/refusal.ts';

export const SOMETHING_WRONG = 'Something went wrong on our side. Please try again.';

const CLIENT_MESSAGES: Record<number, string> = {
  400: 'We could not read this request. Please send valid JSON.',
  401: 'Please log in again.',
  403: 'You do not have access to this.',
  404: 'Not found',
  405: 'Not found',
  406: 'This service answers only in JSON.',
  408: 'The request took too long. Please try again.',
  413: 'This request is too large. Please send less at once.',
  415: 'Please send the details as JSON.',
  429: 'Too many requests. Please wait a minute and try again.',
};

/** The first message for each body (or query) key, in the order the schema reported them. */
function fieldErrors(
  validation: { instancePath?: string; message?: string }[],
): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const issue of validation) {
    const key = (issue.instancePath ?? '').split('/')[1] ?? '';
    if (key && !(key in errors)) errors[key] = issue.message || 'Please check this value';
  }
  return errors;
}

export const BAD_ADDRESS = 'This web address is not valid.';
export const LONG_ADDRESS = 'This web address is too long.';

/**
 * Refusals the router makes before any route runs (a bad percent escape, an over-long path
 * parameter): the envelope, without echoing the address back.
 */
export function frameworkErrors(
  err: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (err.code === 'FST_ERR_BAD_URL') {
    void reply.code(400).send(failure(BAD_ADDRESS));
  } else if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(414).send(failure(LONG_ADDRESS));
  } else {
    request.log.error({ err: safeErrorLog(err), reqId: request.id }, 'unexpected error');
    void reply.code(500).send(failure(SOMETHING_WRONG));
  }
}

/**
 * Requests Node's HTTP parser refuses before Fastify sees them (a garbage request line, headers
 * too large, too slow): a minimal HTTP/1.1 reply with the envelope, then the connection closes.
 */
export function answerClientError(
  log: { debug(obj: object, msg: string): void },
  err: NodeJS.ErrnoException,
  socket: Socket,
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, CLIENT_MESSAGES[408]]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, CLIENT_MESSAGES[413]]
        : [400, 'We could not read this request.'];
  log.debug({ code: err.code, status }, 'client error');
  // A reply already under way cannot take another one.
  const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !pending?.headersSent) {
    const body = JSON.stringify(failure(message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

export const FORBIDDEN_KEY = 'This request has a field name we do not accept.';

/**
 * What the log may hold of an unexpected error. Database errors carry the query's parameters
 * (password and token hashes, phones) and PostgreSQL quotes bad values in its messages, so only
 * the name, the message with those values masked, the database code and the call stack go.
 */
export function safeErrorLog(err: unknown): Record<string, unknown> {
  const e = (err ?? {}) as { name?: unknown; message?: unknown; code?: unknown; stack?: unknown };
  const code = typeof e.code === 'string' ? e.code : undefined;
  let message = typeof e.message === 'string' ? e.message : String(err);
  const params = (err as { params?: unknown } | null)?.params;
  if (Array.isArray(params)) {
    for (const p of params) {
      const text = p === null || p === undefined ? '' : String(p);
      if (text.length >= 3) message = message.split(text).join('[value]');
    }
  }
  // Data exceptions (22xxx) quote the offending value; with pg the parameters are not on the error.
  if (code && /^22[0-9A-Z]{3}$/.test(code)) message = message.replace(/"[^"]*"/g, '"[value]"');
  const frames =
    typeof e.stack === 'string'
      ? e.stack
          .split('\n')
          .filter((l) => /^\s+at /.test(l))
          .join('\n')
      : undefined;
  return {
    name: typeof e.name === 'string' ? e.name : 'Error',
    message,
    ...(code ? { code } : {}),
    ...(frames ? { stack: frames } : {}),
  };
}

/** One handler turns every failure into the envelope; nothing internal ever reaches the reply. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof Refusal) {
      return reply.code(err.status).send(failure(err.message, err.errors));
    }
    if (hasZodFastifySchemaValidationErrors(err)) {
      const errors = fieldErrors(err.validation);
      const first = Object.values(errors)[0];
      return reply
        .code(422)
        .send(failure(first ?? 'Please send the details as a JSON object.', errors));
    }
    const status = err.statusCode;
    if (status && status >= 400 && status < 500) {
      return reply
        .code(status)
        .send(failure(CLIENT_MESSAGES[status] ?? 'This request cannot be handled.'));
    }
    request.log.error(
      { err: safeErrorLog(err), reqId: request.id, url: request.url.split('?')[0] },
      'unexpected error',
    );
    return reply.code(500).header('x-request-id', request.id).send(failure(SOMETHING_WRONG));
  });
}
