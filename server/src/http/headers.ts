import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.ts';

/** Headers that only a page in a browser makes use of; JSON replies go without them. */
const PAGE_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

const isHttps = (config: Config) => config.publicUrl.startsWith('https://');

/**
 * Helmet's headers on every reply, without a global Content-Security-Policy: the web build gets
 * its own (webPolicy), and the receipt and ID-card pages set theirs. HSTS only when the service
 * is reached over https, or a plain-http install on the LAN would lock browsers out.
 */
export async function installSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: isHttps(config)
      ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false }
      : false,
  });
}

/** Drops the page-only headers from a JSON reply; nosniff and HSTS stay. */
export function stripPageHeaders(reply: FastifyReply): void {
  for (const name of PAGE_ONLY_HEADERS) reply.raw.removeHeader(name);
}

/** For the /api plugin: every reply is JSON. */
export function apiHeadersOnly(api: FastifyInstance): void {
  api.addHook('onSend', async (_request, reply) => stripPageHeaders(reply));
}

/**
 * The web build's policy: scripts only from this origin; inline styles because react-native-web
 * writes its styles at run time; pictures and fonts also from data:/blob: addresses (picked
 * photos, icon fonts); requests to this origin and the service's public address.
 */
export function webPolicy(config: Config): string {
  const connect = ["'self'", 'data:', 'blob:'];
  const api = new URL(config.publicUrl).origin;
  if (!connect.includes(api)) connect.push(api);
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
  if (isHttps(config)) directives.push('upgrade-insecure-requests');
  return directives.join('; ');
}
