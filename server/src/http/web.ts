import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kelvora</title></head>
<body style="font-family: sans-serif; margin: 3rem">
<h1>Kelvora</h1>
<p>The service is running, but the web app is not built yet.</p>
<p>Build it with <code>npm run build -w app</code> and restart the service.</p>
</body></html>
`;

/**
 * Serves the web build at / and answers every other browser path with index.html, so the app's
 * own navigation works on reload. Returns the fallback for GET requests outside /api.
 */
export async function installWeb(
  app: FastifyInstance,
  webDir: string,
  policy: string,
): Promise<(request: FastifyRequest, reply: FastifyReply) => FastifyReply | null> {
  const built = fs.existsSync(path.join(webDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      // Looked up per request, so a rebuilt app is served without a restart.
      wildcard: true,
      index: ['index.html'],
      setHeaders: (res) => res.setHeader('content-security-policy', policy),
    });
  }
  return (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return null;
    const pathname = request.url.split('?')[0];
    if (!built) {
      return reply
        .code(200)
        .header('content-security-policy', policy)
        .type('text/html; charset=utf-8')
        .send(NOT_BUILT);
    }
    // Missing files (a path with an extension) stay missing; app routes get the app.
    if (path.extname(pathname)) return null;
    return reply
      .code(200)
      .header('cache-control', 'no-cache')
      .header('content-security-policy', policy)
      .sendFile('index.html');
  };
}
