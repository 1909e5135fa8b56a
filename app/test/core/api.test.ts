/*
 * Runs the HTTP client `Api` against a scripted fetch, so that requests can be inspected and
 * replies, socket failures, hangs and broken bodies produced without a network. A test queues
 * behaviours with `answer`, `fail`, `hang` or `breakBody` and then calls the client; its request
 * takes the first behaviour in the queue and leaves its address and init in `calls`. Expected
 * failures go through `failure`, which turns the rejection into an `ApiException` to look at. Each
 * `setup` builds a new client and queue, so token, hook and recorded calls stay within one test.
 * The timeout tests depend on fake timers, which must be on before the request starts.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { Api, ApiException, ApiResponse, PageResult } from '../../src/core/api';

type Call = { url: string; init: RequestInit };

/** A fetch that records calls; each call is answered by the next behaviour in line. */
function fakeFetch() {
  const calls: Call[] = [];
  const behaviours: ((call: Call) => Promise<Response>)[] = [];
  const fetch = jest.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const call = { url: String(input), init: init ?? {} };
    calls.push(call);
    // Behaviours are matched to requests by arrival at fetch, not by path, so with two requests
    // out at once the order of the queue decides who gets what.
    const next = behaviours.shift();
    if (!next) throw new Error('unexpected request');
    return next(call);
  });
  // The fake reply has just `status` and `text`. Client code that starts to read `ok`, `headers`
  // or `json()` would find them undefined here, and the casts below hide that from the type
  // checker.
  const reply = (status: number, body: string, textImpl?: () => Promise<string>) => ({
    status,
    text: textImpl ?? (async () => body),
  });
  return {
    fetch: fetch as unknown as typeof globalThis.fetch,
    calls,
    answer(status: number, body: unknown) {
      // Strings go out raw, which lets a test send HTML or an empty body. A body that is itself a
      // JSON string therefore needs its own quotes, as in '"success"'.
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      behaviours.push(async () => reply(status, text) as unknown as Response);
    },
    fail(error: Error = new TypeError('Network request failed')) {
      behaviours.push(async () => {
        throw error;
      });
    },
    /** Never answers, but rejects like a real fetch when aborted. */
    hang() {
      behaviours.push(
        (call) =>
          new Promise<Response>((_, reject) => {
            // The abort event is the one thing that settles this promise; a request sent without a
            // signal stays pending for good.
            call.init.signal?.addEventListener('abort', () =>
              reject(new DOMException('aborted', 'AbortError')),
            );
          }),
      );
    },
    /** Status and headers arrive, the body then fails or never ends. */
    breakBody(status: number, how: 'fail' | 'hang') {
      // The outer promise resolves at once with the status, and only `text()` rejects or stays
      // pending. This separates a failure while reading from a failure to connect.
      behaviours.push(
        async () =>
          reply(status, '', () =>
            how === 'fail' ? Promise.reject(new TypeError('closed')) : new Promise(() => {}),
          ) as unknown as Response,
      );
    },
  };
}

function setup() {
  const f = fakeFetch();
  // The base address ends in a slash and the paths begin with one. The addresses expected below
  // have a single slash there, so joining them is tested along the way.
  const api = new Api({ baseUrl: 'https://kelvora.test/api/', fetch: f.fetch });
  return { ...f, api };
}

async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiException);
    return e as ApiException;
  }
  // Thrown after the try block, so that a call which wrongly succeeds is not swallowed by the
  // catch above.
  throw new Error('expected a failure');
}

describe('core modules run without the platform', () => {
  it.each(['format.ts', 'validators.ts', 'api.ts', 'config.ts'])(
    '%s imports no platform',
    (file) => {
      const source = readFileSync(join(__dirname, '../../src/core', file), 'utf8');
      const imports = [...source.matchAll(/from\s+'([^']+)'/g)].map((m) => m[1]);
      // The modules are read as text, not loaded. An import of './format' passes, while
      // 'react-native' or any package name fails, which keeps these four files dependent on each
      // other alone.
      for (const name of imports) expect(name).toMatch(/^\.\/(format|validators|api|config)$/);
    },
  );
});

describe('addresses and headers', () => {
  it('keeps only query values that have text, in order', async () => {
    const { api, answer, calls } = setup();
    answer(200, { success: true, data: [] });
    await api.get('/library/students', {
      query: { search: '', status: null, page: 2, gone: undefined },
    });
    // Of the four values only `page` survives: the empty string, null and undefined are dropped,
    // so no `search=` is sent.
    expect(calls[0].url).toBe('https://kelvora.test/api/library/students?page=2');
  });

  it('leaves out the query part when nothing is left, and encodes values as a form would', async () => {
    const { api, answer, calls } = setup();
    answer(200, { success: true });
    answer(200, { success: true });
    await api.get('/x', { query: { search: '', status: null } });
    await api.get('/x', { query: { search: 'Asha & Ravi', unread: 1, flag: false } });
    expect(calls[0].url).toBe('https://kelvora.test/api/x');
    // Form encoding turns spaces into `+` and `&` into `%26`. `flag=false` stays because false has
    // text; a plain truthiness test in the client would lose it.
    expect(calls[1].url).toBe(
      'https://kelvora.test/api/x?search=Asha+%26+Ravi&unread=1&flag=false',
    );
  });

  it('sends JSON headers, the token while held, and "{}" for a bare POST', async () => {
    const { api, answer, calls } = setup();
    answer(200, { success: true });
    answer(200, { success: true });
    answer(200, { success: true });
    await api.get('/auth/me');
    // Set between two requests of one client, which shows that the headers are built anew for each
    // request and not fixed at construction.
    api.token = 'tok-1';
    await api.post('/notifications/read-all');
    await api.put('/x/1', { name: 'A' });
    expect(calls[0].init.method).toBe('GET');
    expect(calls[0].init.body).toBeUndefined();
    expect(calls[0].init.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(calls[1].init).toMatchObject({
      method: 'POST',
      body: '{}',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: 'Bearer tok-1',
      },
    });
    expect(calls[2].init).toMatchObject({ method: 'PUT', body: '{"name":"A"}' });
  });

  it('uploads one part with the token and without a JSON content type', async () => {
    const { api, answer, calls } = setup();
    answer(200, { success: true, data: { photo_url: 'u' } });
    api.token = 't';
    const blob = new Blob(['abc'], { type: 'image/jpeg' });
    const r = await api.upload('/library/students/4/photo', 'photo', {
      uri: 'blob:x',
      name: 'me.jpg',
      blob,
    });
    expect(r.map).toEqual({ photo_url: 'u' });
    expect(calls[0].url).toBe('https://kelvora.test/api/library/students/4/photo');
    // No Content-Type is given because fetch must write it itself for a FormData body, including
    // the boundary that separates the parts. A fixed value would leave the receiver unable to
    // split the body.
    expect(calls[0].init.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer t',
    });
    const form = calls[0].init.body as FormData;
    const part = form.get('photo') as File;
    expect(part.name).toBe('me.jpg');
    // The blob was made as image/jpeg, yet the part is expected as application/octet-stream: the
    // blob's own type is not carried over.
    expect(part.type).toBe('application/octet-stream');
  });
});

describe('the reply envelope', () => {
  // The three replies set status against `success`: 422 with true resolves, 200 with false raises,
  // and the string 'true' raises because the comparison is with the boolean.
  it('counts only success true, whatever the status', async () => {
    const { api, answer } = setup();
    answer(422, { success: true, data: { a: 1 }, meta: { total: 3 }, message: 'Saved' });
    answer(200, { success: false, message: 'No' });
    answer(200, { success: 'true', message: 'Not quite' });
    const r = await api.get('/a');
    expect([r.map, r.meta, r.message]).toEqual([{ a: 1 }, { total: 3 }, 'Saved']);
    const e = await failure(api.get('/b'));
    expect([e.message, e.statusCode]).toEqual(['No', 200]);
    expect((await failure(api.get('/c'))).message).toBe('Not quite');
  });

  // None of these bodies is a JSON object: they are not JSON, empty, a list, a string or null. The
  // list holds an object with `success: true` and still counts as unreadable, so the message falls
  // back to the status.
  it.each<[string, number, string]>([
    ['<html>Bad gateway</html>', 502, 'Unexpected reply from the server (502).'],
    ['', 200, 'Unexpected reply from the server (200).'],
    ['[{"success":true}]', 200, 'Unexpected reply from the server (200).'],
    ['"success"', 500, 'Unexpected reply from the server (500).'],
    ['null', 204, 'Unexpected reply from the server (204).'],
  ])('a body %p with status %p raises %p', async (body, status, message) => {
    const { api, answer } = setup();
    answer(status, body);
    const e = await failure(api.get('/x'));
    expect([e.message, e.statusCode, e.errors]).toEqual([message, status, {}]);
  });

  // A message of blanks counts as missing, while the number 42 is turned into text. Errors given
  // as a list or a string become an empty record; within an object, lists are joined by line
  // breaks and null becomes an empty string.
  it.each<[unknown, unknown, string, Record<string, string>]>([
    [undefined, undefined, 'Something went wrong', {}],
    [null, ['phone'], 'Something went wrong', {}],
    ['', undefined, 'Something went wrong', {}],
    ['  \n ', { phone: 'Taken' }, 'Something went wrong', { phone: 'Taken' }],
    [
      'Check the form',
      { phone: 'Taken', amount: ['Too big', 'Too small'], n: 3, z: null },
      'Check the form',
      { phone: 'Taken', amount: 'Too big\nToo small', n: '3', z: '' },
    ],
    [42, 'oops', '42', {}],
  ])('failure message %p with errors %p', async (message, errors, text, fieldErrors) => {
    const { api, answer } = setup();
    // JSON leaves out keys whose value is undefined, so the first row reaches the client as just
    // `{"success":false}`.
    answer(422, { success: false, message, errors });
    const e = await failure(api.post('/x', {}));
    expect(e.message).toBe(text);
    expect(e.errors).toEqual(fieldErrors);
    // `toEqual` ignores key order, so the keys are compared as lists to hold the fields in the
    // order they were sent.
    expect(Object.keys(e.errors)).toEqual(Object.keys(fieldErrors));
  });

  it('reads data tolerantly', () => {
    // Only plain objects survive in `list`; the number, null, nested list and string are dropped
    // without an error.
    expect(new ApiResponse([1, { a: 1 }, null, [2], 'x']).list).toEqual([{ a: 1 }]);
    expect(new ApiResponse({ a: 1 }).list).toEqual([]);
    expect(new ApiResponse([{ a: 1 }]).map).toEqual({});
    expect(new ApiResponse(null).map).toEqual({});
    expect(new ApiResponse(undefined, [], null).meta).toEqual({});
    expect(new ApiResponse(undefined, 'x', undefined).message).toBe('');
    expect(new ApiResponse(undefined).data).toBeNull();
  });
});

describe('PageResult.from', () => {
  // Whole numbers count, as a number or as text; the rest falls back to page 1. 3.5 is not
  // rounded, and `[3]` gives 1 although its text would read "3".
  it.each<[unknown, number]>([
    [3, 3],
    ['3', 3],
    [3.5, 1],
    ['three', 1],
    [null, 1],
    [undefined, 1],
    ['', 1],
    [[3], 1],
    [{ n: 3 }, 1],
    [true, 1],
  ])('last_page %p gives %p', (lastPage, expected) => {
    const r = new ApiResponse([{ id: 1 }, 'junk'], { last_page: lastPage, total: 9 });
    const page = PageResult.from(r);
    expect(page.lastPage).toBe(expected);
    expect(page.items).toEqual([{ id: 1 }]);
    expect(page.meta.total).toBe(9);
  });

  it('gives 1 when meta is an empty list', () => {
    const page = PageResult.from(new ApiResponse([], []));
    expect([page.lastPage, page.meta]).toEqual([1, {}]);
  });
});

describe('failures before a reply', () => {
  // Without this, later tests would inherit the fake clock and their timers would never fire by
  // themselves.
  afterEach(() => jest.useRealTimers());

  it('reports a socket failure as no internet, with status 0', async () => {
    const { api, fail } = setup();
    fail();
    const e = await failure(api.get('/auth/me'));
    expect([e.message, e.statusCode, e.errors]).toEqual([
      'No internet connection. Please check your network.',
      0,
      {},
    ]);
  });

  it('reports a body that breaks off as unreachable', async () => {
    const { api, breakBody } = setup();
    // The error is a TypeError, as in the test above, but comes from `text()` once the status is
    // in. The stage at which it happens picks the message, not the error's class.
    breakBody(200, 'fail');
    const e = await failure(api.get('/x'));
    expect([e.message, e.statusCode]).toEqual(['Could not reach the server. Please try again.', 0]);
  });

  it('gives JSON requests 30 seconds for the whole reply and aborts them', async () => {
    jest.useFakeTimers();
    const { api, hang, breakBody, calls } = setup();
    hang();
    breakBody(200, 'hang');
    // Wrapping in `failure` right away attaches a handler before the clock moves; otherwise the
    // rejection would surface as unhandled while time is being advanced.
    const first = failure(api.get('/slow'));
    const second = failure(api.get('/slow-body'));
    // One millisecond short of the limit nothing may have been aborted; the next one completes 30
    // 000. The second request had its status at once, so its timeout shows that the same limit
    // covers the body.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(calls[0].init.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const message = 'The server is taking too long. Please try again.';
    expect((await first).message).toBe(message);
    expect((await second).message).toBe(message);
    expect(calls[0].init.signal?.aborted).toBe(true);
  });

  it('times out even when the fetch ignores the abort', async () => {
    jest.useFakeTimers();
    const f = fakeFetch();
    // This fetch neither settles nor listens to the signal, so only a timer racing against it
    // inside the client can end the request.
    const api = new Api({ baseUrl: 'https://k.test/api', fetch: () => new Promise(() => {}) });
    void f;
    const pending = failure(api.get('/x'));
    await jest.advanceTimersByTimeAsync(30_000);
    expect((await pending).statusCode).toBe(0);
  });

  it('gives uploads 90 seconds for the status, then reads the body without a limit', async () => {
    jest.useFakeTimers();
    const { api, hang, calls } = setup();
    hang();
    const pending = failure(api.upload('/p', 'photo', { uri: 'file:///a.jpg', name: 'a.jpg' }));
    await jest.advanceTimersByTimeAsync(89_999);
    expect(calls[0].init.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect((await pending).message).toBe('Upload is taking too long. Try a smaller photo.');

    let resolveBody: (text: string) => void = () => {};
    const slowBody = setup();
    // Replaces the scripted fetch for one call, so the queue is not consulted and the status
    // arrives immediately.
    (slowBody.fetch as unknown as jest.Mock).mockImplementationOnce(async () => ({
      status: 200,
      text: () => new Promise<string>((r) => (resolveBody = r)),
    }));
    const upload = slowBody.api.upload('/p', 'photo', { uri: 'file:///a.jpg', name: 'a.jpg' });
    // Far past the 90 seconds, which shows that the limit stops counting once the status is in.
    await jest.advanceTimersByTimeAsync(200_000);
    // `resolveBody` is a no-op until the client calls `text()`. Advancing the clock first lets
    // that happen; called earlier, this would do nothing and the upload would never finish.
    resolveBody('{"success":true,"data":{"ok":1}}');
    expect((await upload).map).toEqual({ ok: 1 });
  });
});

describe('401 handling', () => {
  it('calls the hook without waiting when a token is held, and still raises', async () => {
    const { api, answer } = setup();
    // The hook's promise never settles. A client that awaited it would leave `failure` pending and
    // the test would time out.
    const hook = jest.fn(() => new Promise<void>(() => {}));
    api.onUnauthorized = hook;
    api.token = 'old';
    answer(401, { success: false, message: 'Unauthenticated.' });
    const e = await failure(api.get('/library/dashboard'));
    expect([e.message, e.statusCode]).toEqual(['Unauthenticated.', 401]);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  // With no token, a 401 means that the login was refused, not that a session ended; a 403 leaves
  // the session alone even with a token.
  it.each<[string, string | null, number]>([
    ['no token (the login itself)', null, 401],
    ['another status', 'tok', 403],
  ])('does not call the hook for %s', async (_label, token, status) => {
    const { api, answer } = setup();
    const hook = jest.fn();
    api.onUnauthorized = hook;
    api.token = token;
    answer(status, { success: false, message: 'Wrong password' });
    const e = await failure(api.post('/auth/login', { phone: '9876543210' }));
    expect(e.message).toBe('Wrong password');
    expect(hook).not.toHaveBeenCalled();
  });

  it('reads the token again when the reply arrives', async () => {
    const { api, answer } = setup();
    const hook = jest.fn();
    api.onUnauthorized = hook;
    api.token = 'tok';
    answer(401, { success: false, message: 'x' });
    const pending = failure(api.get('/a'));
    // Runs before the reply is handled, so a client that remembered the token from sending time
    // would call the hook and fail here.
    api.token = null; // signed out while the request was out
    await pending;
    expect(hook).not.toHaveBeenCalled();
  });

  it('keeps the service message when the hook throws', async () => {
    const { api, answer } = setup();
    api.onUnauthorized = () => {
      // A synchronous throw, which must not replace the `ApiException` that the caller is waiting
      // for.
      throw new Error('boom');
    };
    api.token = 'tok';
    answer(401, { success: false, message: 'Token expired' });
    expect((await failure(api.get('/a'))).message).toBe('Token expired');
  });
});
