/*
 * Checks how the sign-in state decodes users, starts from a stored token, signs in and ends a
 * session. A test builds one state around a fake service and an in-memory token store, registers
 * replies, calls a method, then compares the state's fields with the stored token, the client's
 * token and the requests sent. These must agree: ending a session clears the user and both tokens,
 * while a failed connection at start keeps both tokens for a retry. Work set off by a refused
 * request may outlast the awaited call, so those tests flush before looking.
 */
import { AppUser, LibraryInfo } from '../../src/models/session';
import { AuthState, SESSION_ENDED } from '../../src/state/auth-state';
import {
  adminUser,
  fakeService,
  hang,
  memoryStore,
  offline,
  ok,
  refuse,
} from '../support/fake-service';

jest.mock('../../src/widgets/dialogs', () => ({ closeAllDialogs: jest.fn() }));

/**
 * Passing null means no stored sign-in. The result merges the fake service's helpers with the
 * state and its collaborators, so a test takes only what it needs.
 */
function setup(storedToken: string | null = null) {
  const service = fakeService();
  const store = memoryStore(storedToken);
  const closeRoutes = jest.fn();
  const auth = new AuthState({ api: service.api, store, closeRoutes });
  const seen: string[] = [];
  // Records one "ready/user/startError" entry per announcement, with "-" for null. For example,
  // "false/-/-" is the spinner and "true/-/-" is signed out.
  auth.subscribe(() =>
    seen.push(`${auth.ready}/${auth.user?.name ?? '-'}/${auth.startError ?? '-'}`),
  );
  return { ...service, store, closeRoutes, auth, seen };
}

/**
 * A zero timer runs after the promise callbacks already queued, so follow-up work nobody awaited
 * gets its turn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('AppUser and LibraryInfo', () => {
  it('decodes a full user object', () => {
    // The student id is given as text to show that it is decoded to the number 12.
    const u = AppUser.fromJson({ ...adminUser, student_id: '12' });
    expect(u).toMatchObject({
      id: 7,
      name: 'Ravi Kumar',
      email: 'ravi@example.com',
      studentId: 12,
    });
    expect(u.library).toEqual(new LibraryInfo(3, 'Lakshya Study Centre', 'LUC01', 'active'));
    expect([u.isLibraryAdmin, u.isSuperAdmin]).toEqual([true, false]);
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['a list', [{ id: 1 }]],
    ['text', 'LUC01'],
    ['null', null],
  ])('gives no library when it is %s', (_label, library) => {
    expect(AppUser.fromJson({ ...adminUser, library }).library).toBeNull();
  });

  it('reads missing and odd values tolerantly', () => {
    // An id of "4.5" is not a whole number and falls back to 0, and a numeric phone becomes text.
    // Absent optional values become null, not 0 or empty text.
    const u = AppUser.fromJson({ id: '4.5', name: null, phone: 9876543210, role: 'Super_Admin' });
    expect(u).toMatchObject({ id: 0, name: '', phone: '9876543210', email: null, studentId: null });
    expect(u.isSuperAdmin).toBe(false); // exact text only
    // Input that is not an object decodes to defaults instead of throwing.
    expect(AppUser.fromJson('junk').role).toBe('');
    expect(LibraryInfo.fromJson([1])).toEqual(new LibraryInfo(0, '', '', ''));
  });
});

describe('AuthState.init', () => {
  it('sends nothing without a stored token and ends signed out', async () => {
    const { auth, sent, seen } = setup();
    await auth.init();
    expect(sent).toEqual([]);
    expect([auth.ready, auth.user, auth.startError]).toEqual([true, null, null]);
    // Two announcements are expected even without a token: one as the start begins, one when it is
    // done.
    expect(seen).toEqual(['false/-/-', 'true/-/-']);
  });

  it('restores the signed-in user with the stored token', async () => {
    const { auth, sent, on } = setup('tok-1');
    on('GET /auth/me', ok(adminUser));
    await auth.init();
    // The header proves that the stored token reached the client before the request was made.
    expect(sent).toEqual([
      { method: 'GET', path: '/auth/me', body: undefined, auth: 'Bearer tok-1' },
    ]);
    expect(auth.ready).toBe(true);
    expect(auth.user?.library?.code).toBe('LUC01');
  });

  it.each([401, 403])('a %p ends the stored sign-in with the reply message', async (status) => {
    const { auth, on, store, closeRoutes, api } = setup('tok-1');
    on('GET /auth/me', refuse(status, 'Account disabled.'));
    await auth.init();
    await flush();
    // The server's own text wins here over the general session-ended message.
    expect([auth.ready, auth.user, auth.message]).toEqual([true, null, 'Account disabled.']);
    expect(store.value()).toBeNull();
    expect(api.token).toBeNull();
    expect(closeRoutes).toHaveBeenCalled();
  });

  it('offline keeps the token, shows the message, and "Try again" recovers', async () => {
    const { auth, on, store, api, seen } = setup('tok-1');
    on('GET /auth/me', offline);
    await auth.init();
    expect([auth.ready, auth.startError]).toEqual([
      false,
      'No internet connection. Please check your network.',
    ]);
    // Being offline says nothing about the token's validity, so both copies stay and the retry can
    // use them.
    expect([store.value(), api.token]).toEqual(['tok-1', 'tok-1']);

    on('GET /auth/me', ok(adminUser));
    // Not awaited yet, so the next check sees the state left by the part of init that runs at
    // once.
    const retry = auth.init();
    expect([auth.ready, auth.startError]).toEqual([false, null]); // spinner again at once
    await retry;
    expect([auth.ready, auth.user?.name]).toEqual([true, 'Ravi Kumar']);
    // The first two entries are the failed start and its message; the last two are the retry and
    // its success.
    expect(seen).toEqual([
      'false/-/-',
      'false/-/No internet connection. Please check your network.',
      'false/-/-',
      'true/Ravi Kumar/-',
    ]);
  });

  it.each<[string, unknown]>([
    ['a list', [adminUser]],
    ['text', 'ok'],
    ['null', null],
  ])('a user reply that is %s stops on the splash instead of spinning', async (_l, data) => {
    // The request succeeds but holds no user. Unlike a 401, this keeps the token and leaves the
    // state not ready with an error to show.
    const { auth, on, store } = setup('tok-1');
    on('GET /auth/me', ok(data));
    await auth.init();
    expect([auth.ready, auth.user, auth.startError]).toEqual([
      false,
      null,
      'Unexpected reply from the server.',
    ]);
    expect(store.value()).toBe('tok-1');
  });

  it('treats a store that cannot be read as no sign-in', async () => {
    const { auth, store, sent } = setup();
    // Only the first read fails. The outcome must equal an empty store: ready, signed out and no
    // request.
    (store.read as jest.Mock).mockRejectedValueOnce(new Error('keystore'));
    await auth.init();
    expect([auth.ready, auth.user, sent.length]).toEqual([true, null, 0]);
  });
});

describe('AuthState.login', () => {
  it('sends the body keys in order, without an empty library code', async () => {
    const { auth, on, sent, store, api } = setup();
    on('POST /auth/login', ok({ token: 'new-tok', user: adminUser }));
    // The spaces in the password must reach the server as typed, while the empty library code must
    // leave its key out.
    await auth.login('9876543210', ' pass word1 ', '');
    // Key order is compared separately because toEqual ignores the order of object keys.
    expect(Object.keys(sent[0].body as object)).toEqual(['phone', 'password', 'device_name']);
    expect(sent[0].body).toEqual({
      phone: '9876543210',
      password: ' pass word1 ',
      device_name: 'Android app',
    });
    expect([store.value(), api.token, auth.user?.name]).toEqual([
      'new-tok',
      'new-tok',
      'Ravi Kumar',
    ]);

    await auth.login('9876543210', 'pw', 'LUC01');
    expect(Object.keys(sent[1].body as object)).toEqual([
      'phone',
      'password',
      'library_code',
      'device_name',
    ]);
    expect((sent[1].body as Record<string, string>).library_code).toBe('LUC01');
    await auth.login('9876543210', 'pw', null);
    expect(sent[2].body).not.toHaveProperty('library_code');
  });

  it('clears the login message on success', async () => {
    const { auth, on } = setup();
    // Stands for the notice left by an earlier ended session, which a new sign-in has to remove.
    auth.message = SESSION_ENDED;
    on('POST /auth/login', ok({ token: 't', user: adminUser }));
    await auth.login('9876543210', 'pw', null);
    expect(auth.message).toBeNull();
  });

  it('changes nothing and raises the service failure', async () => {
    const { auth, on, store, api } = setup();
    await auth.init();
    on('POST /auth/login', refuse(409, 'Enter your library code', { library_code: 'Needed' }));
    // The per-field errors must reach the caller unchanged, along with the status.
    await expect(auth.login('9876543210', 'pw', null)).rejects.toMatchObject({
      statusCode: 409,
      errors: { library_code: 'Needed' },
    });
    expect([auth.user, store.value(), api.token]).toEqual([null, null, null]);
  });

  it.each<[string, unknown]>([
    ['no token', { user: adminUser }],
    ['a user that is a list', { token: 't', user: [] }],
    ['a list', [{ token: 't' }]],
  ])('refuses a reply with %s', async (_l, data) => {
    const { auth, on, store } = setup();
    on('POST /auth/login', ok(data));
    await expect(auth.login('9876543210', 'pw', null)).rejects.toMatchObject({
      message: 'Unexpected reply from the server.',
    });
    // The row with a valid token but a list as user shows that the user is checked before the
    // token is stored.
    expect([auth.user, store.value()]).toEqual([null, null]);
  });
});

describe('AuthState.refreshMe, logout and the session-end hook', () => {
  // Start-up has already sent one request here, so tests using this look at the last entry in
  // sent, not the first.
  async function signedIn() {
    const s = setup('tok-1');
    s.on('GET /auth/me', ok(adminUser));
    await s.auth.init();
    return s;
  }

  it('refreshMe replaces the user and raises failures', async () => {
    const s = await signedIn();
    s.on('GET /auth/me', ok({ ...adminUser, name: 'Ravi K' }));
    await s.auth.refreshMe();
    expect(s.auth.user?.name).toBe('Ravi K');
    s.on('GET /auth/me', offline);
    await expect(s.auth.refreshMe()).rejects.toMatchObject({ statusCode: 0 });
    // A failed refresh leaves the last known user in place.
    expect(s.auth.user?.name).toBe('Ravi K');
  });

  it('a refreshMe reply that arrives after logout does not bring the user back', async () => {
    const s = await signedIn();
    // Holds the reply back until releaseAll, so logout can finish while the refresh is still
    // waiting.
    s.on('GET /auth/me', hang(ok(adminUser)));
    s.on('POST /auth/logout', ok(null));
    const refresh = s.auth.refreshMe();
    await s.auth.logout();
    // Only now does the old reply arrive, with the session already over; applying it would sign
    // the user in again.
    s.releaseAll();
    await refresh;
    expect([s.auth.user, s.auth.ready]).toEqual([null, true]);
  });

  it('logout posts {} with the token and forgets the session even offline', async () => {
    const s = await signedIn();
    s.on('POST /auth/logout', offline);
    await s.auth.logout();
    // The token is still on this request although it is forgotten afterwards, so the post has to
    // go out before the client's token is cleared.
    expect(s.sent.at(-1)).toEqual({
      method: 'POST',
      path: '/auth/logout',
      body: {},
      auth: 'Bearer tok-1',
    });
    expect([s.auth.user, s.auth.message, s.store.value(), s.api.token]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(s.closeRoutes).toHaveBeenCalledTimes(1);
  });

  it('a 401 on any request ends the session with its message; the caller still fails', async () => {
    const s = await signedIn();
    // The route has nothing to do with sign-in and is called on the client directly, so the state
    // can learn of the 401 only through its hook.
    s.on('GET /library/dashboard', refuse(401, 'Unauthenticated.'));
    await expect(s.api.get('/library/dashboard')).rejects.toMatchObject({ statusCode: 401 });
    await flush();
    // Here the fixed session-ended text is used, not the reply's "Unauthenticated."; only start-up
    // shows the reply's message.
    expect([s.auth.user, s.auth.ready, s.auth.message]).toEqual([null, true, SESSION_ENDED]);
    expect(s.store.value()).toBeNull();
    expect(s.closeRoutes).toHaveBeenCalled();
  });

  it('at start-up a 401 ends with the reply message, written after the hook', async () => {
    const s = setup('tok-1');
    s.on('GET /auth/me', refuse(401, 'Token revoked.'));
    await s.auth.init();
    await flush();
    expect(s.auth.message).toBe('Token revoked.');
    // Both the hook and init clear the session, hence two removals. The message of the later one,
    // init, is what remains.
    expect(s.store.remove).toHaveBeenCalledTimes(2);
  });

  it('_clear announces only after the store has been updated', async () => {
    const s = await signedIn();
    let storedWhenAnnounced: string | null | undefined;
    // Captures the store at the moment of the announcement. Announcing too early would give
    // "tok-1", and no announcement would leave undefined.
    s.auth.subscribe(() => (storedWhenAnnounced = s.store.value()));
    await s.auth._clear({ message: 'Bye' });
    expect(storedWhenAnnounced).toBeNull();
    expect(s.auth.message).toBe('Bye');
  });

  it('store operations apply in the order they were asked for', async () => {
    const s = setup();
    const order: string[] = [];
    let finishWrite: () => void = () => {};
    // The first write stays open until finishWrite is called, which gives the removal a chance to
    // overtake it.
    (s.store.write as jest.Mock).mockImplementationOnce(
      () =>
        new Promise<void>((r) => {
          order.push('write start');
          finishWrite = () => {
            order.push('write end');
            r();
          };
        }),
    );
    (s.store.remove as jest.Mock).mockImplementationOnce(async () => {
      order.push('remove');
    });
    s.on('POST /auth/login', ok({ token: 't', user: adminUser }));
    const login = s.auth.login('9876543210', 'pw', null);
    // Lets login get as far as its store write before the clear is requested.
    await flush();
    const clear = s.auth._clear();
    await flush();
    finishWrite();
    await Promise.all([login, clear]);
    // If the removal did not wait, the late write would put the token back after the session had
    // ended.
    expect(order).toEqual(['write start', 'write end', 'remove']);
  });

  it('a store that refuses to remove still ends the session', async () => {
    const s = await signedIn();
    // The failed removal must neither escape logout nor keep the user or the client's token in
    // memory.
    (s.store.remove as jest.Mock).mockRejectedValueOnce(new Error('locked'));
    s.on('POST /auth/logout', ok(null));
    await s.auth.logout();
    expect([s.auth.user, s.auth.ready, s.api.token]).toEqual([null, true, null]);
  });

  it('unsubscribed listeners hear nothing', async () => {
    const s = setup();
    const listener = jest.fn();
    const off = s.auth.subscribe(listener);
    off();
    // Without a token init still announces twice, so silence here shows that unsubscribing worked.
    await s.auth.init();
    expect(listener).not.toHaveBeenCalled();
  });
});
