/* A fake service behind a real Api: each path answers, fails or hangs as the test says. */
import { Api } from '../../src/core/api';
import type { TokenStore } from '../../src/core/token-store';

/**
 * A hang wraps the reply it will give later. Only one level is unwrapped, so a hang inside a hang
 * throws when it is released.
 */
type Reply =
  | { kind: 'json'; status: number; body: unknown }
  | { kind: 'offline' }
  | { kind: 'hang'; reply: Reply };

export type Sent = { method: string; path: string; body: unknown; auth: string | undefined };

export function fakeService() {
  const routes = new Map<string, Reply[]>();
  const sent: Sent[] = [];
  const release: (() => void)[] = [];

  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    // Dropping the base path gives keys such as `GET /auth/me`. Only the pathname is used, so a
    // query string plays no part in matching.
    const path = url.pathname.replace(/^\/api/, '');
    const method = init?.method ?? 'GET';
    const headers = (init?.headers ?? {}) as Record<string, string>;
    sent.push({
      method,
      path,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      auth: headers.Authorization,
    });
    const key = `${method} ${path}`;
    const queue = routes.get(key) ?? [];
    // The last reply is read without being removed. With replies a and b, the first call gets a
    // and later calls get b.
    let reply = queue.length > 1 ? queue.shift()! : queue[0];
    if (!reply) throw new Error(`no reply for ${key}`);
    if (reply.kind === 'hang') {
      // The request is already in `sent` while it waits here; its resolver stays in `release`
      // until releaseAll runs.
      await new Promise<void>((resolve) => release.push(resolve));
      reply = reply.reply;
    }
    // A TypeError with this text is how React Native's fetch reports a failed connection.
    if (reply.kind === 'offline') throw new TypeError('Network request failed');
    if (reply.kind !== 'json') throw new Error('nested hang');
    const { status, body } = reply;
    // Carries only status and text(), so code that reads another Response member gets undefined.
    return { status, text: async () => JSON.stringify(body) } as unknown as Response;
  };

  const api = new Api({ baseUrl: 'https://kelvora.test/api', fetch });

  return {
    api,
    sent,
    /** Replies for `METHOD /path`, used in turn; the last one repeats. */
    on(key: string, ...replies: Reply[]) {
      routes.set(key, replies);
    },
    /** Lets every hanging request answer. */
    releaseAll() {
      // splice empties the list before the resolvers run, so a request that hangs afterwards waits
      // for the next releaseAll.
      release.splice(0).forEach((r) => r());
    },
  };
}

export const ok = (data: unknown, status = 200): Reply => ({
  kind: 'json',
  status,
  body: { success: true, data },
});
export const refuse = (status: number, message: string, errors?: unknown): Reply => ({
  kind: 'json',
  status,
  body: { success: false, message, errors },
});
export const offline: Reply = { kind: 'offline' };
/** Answers with `reply` only once releaseAll is called. */
export const hang = (reply: Reply): Reply => ({ kind: 'hang', reply });

export function memoryStore(initial: string | null = null) {
  let value = initial;
  const store: TokenStore & { value(): string | null } = {
    read: jest.fn(async () => value),
    write: jest.fn(async (t: string) => {
      value = t;
    }),
    remove: jest.fn(async () => {
      value = null;
    }),
    // Lets a test read the stored token without adding a call to the `read` mock.
    value: () => value,
  };
  return store;
}

export const adminUser = {
  id: 7,
  name: 'Ravi Kumar',
  phone: '9876543210',
  email: 'ravi@example.com',
  role: 'library_admin',
  library: { id: 3, name: 'Lakshya Study Centre', code: 'LUC01', status: 'active' },
  student_id: null,
};
