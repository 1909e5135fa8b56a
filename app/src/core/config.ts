/*
 * The service's base address, fixed for the run. EXPO_PUBLIC_API_URL is inlined at build time;
 * without it the web build talks to the origin that served it. No platform imports, so the
 * client stays usable from plain Node.
 */

const DEV_FALLBACK = 'http://localhost:8080/api';

export function apiBaseUrl(): string {
  // Written out in full so the bundler can inline it.
  const configured = process.env.EXPO_PUBLIC_API_URL;
  if (configured && configured.trim() !== '') return configured.trim().replace(/\/+$/, '');
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  if (typeof origin === 'string' && /^https?:\/\//.test(origin)) return `${origin}/api`;
  return DEV_FALLBACK;
}
