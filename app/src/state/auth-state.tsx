/*
 * The session: restores the stored sign-in at start-up and checks it with the service, signs in
 * and out, and ends the session on the device when the service rejects the token. Views read it
 * through useAuth and re-render on every announced change.
 */
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import { Api, ApiException, isJsonMap } from '../core/api';
import { closeAllRoutes } from '../core/nav';
import { tokenStore, type TokenStore } from '../core/token-store';
import { AppUser } from '../models/session';

export const SESSION_ENDED = 'Your session has ended. Please log in again.';
const UNUSABLE_REPLY = 'Unexpected reply from the server.';
const DEVICE_NAME = 'Android app';

type SessionApi = Pick<Api, 'get' | 'post' | 'token' | 'onUnauthorized'>;

export type AuthDeps = {
  api?: SessionApi;
  store?: TokenStore;
  closeRoutes?: () => void;
};

type Listener = () => void;

export class AuthState {
  user: AppUser | null = null;
  ready = false;
  startError: string | null = null;
  message: string | null = null;

  private readonly _api: SessionApi;
  private readonly _store: TokenStore;
  private readonly _closeRoutes: () => void;
  private readonly _listeners = new Set<Listener>();
  /** Store operations run one after another, in the order the operations asked for them. */
  private _storeQueue: Promise<unknown> = Promise.resolve();
  /** Bumped whenever the session is replaced, so late replies of an older one are dropped. */
  private _epoch = 0;
  private _version = 0;

  constructor(deps: AuthDeps = {}) {
    this._api = deps.api ?? Api.instance;
    this._store = deps.store ?? tokenStore;
    this._closeRoutes = deps.closeRoutes ?? closeAllRoutes;
    this._api.onUnauthorized = () => {
      void this._clear({ message: SESSION_ENDED });
    };
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Changes with every announcement; lets React tell that this mutable object changed. */
  get version(): number {
    return this._version;
  }

  private _announce() {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  private _queued<T>(op: () => Promise<T>): Promise<T> {
    const run = this._storeQueue.then(op, op);
    this._storeQueue = run.catch(() => undefined);
    return run;
  }

  async init(): Promise<void> {
    this.startError = null;
    this.ready = false;
    this._announce();
    const epoch = this._epoch;

    let token: string | null;
    try {
      token = await this._queued(() => this._store.read());
    } catch {
      token = null; // an unreadable store is treated as a device without a sign-in
    }

    if (token) {
      this._api.token = token;
      try {
        const r = await this._api.get('/auth/me');
        if (!isJsonMap(r.data)) throw new Error('user is not an object');
        if (epoch !== this._epoch) return;
        this.user = AppUser.fromJson(r.data);
      } catch (e) {
        if (epoch !== this._epoch && !(e instanceof ApiException)) return;
        if (e instanceof ApiException && (e.statusCode === 401 || e.statusCode === 403)) {
          await this._clear({ message: e.message });
          return;
        }
        if (epoch !== this._epoch) return;
        // The token stays stored and held, so "Try again" can repeat the check.
        this.startError = e instanceof ApiException ? e.message : UNUSABLE_REPLY;
        this._announce();
        return;
      }
    }

    this.ready = true;
    this._announce();
  }

  async login(phone: string, password: string, libraryCode: string | null): Promise<void> {
    const body: Record<string, string> = { phone, password };
    if (libraryCode) body.library_code = libraryCode;
    body.device_name = DEVICE_NAME;

    const r = await this._api.post('/auth/login', body);
    const data = r.map;
    const token = typeof data.token === 'string' ? data.token : '';
    if (token === '' || !isJsonMap(data.user)) throw new ApiException(UNUSABLE_REPLY);

    this._epoch += 1;
    this._api.token = token;
    try {
      await this._queued(() => this._store.write(token));
    } catch {
      // Signed in for this run; the next start asks for the password again.
    }
    this.user = AppUser.fromJson(data.user);
    this.message = null;
    this._announce();
  }

  async refreshMe(): Promise<void> {
    const epoch = this._epoch;
    const r = await this._api.get('/auth/me');
    if (!isJsonMap(r.data)) throw new ApiException(UNUSABLE_REPLY);
    // A reply for a session that has since ended must not bring its user back.
    if (epoch !== this._epoch || this._api.token === null) return;
    this.user = AppUser.fromJson(r.data);
    this._announce();
  }

  async logout(): Promise<void> {
    try {
      await this._api.post('/auth/logout', {});
    } catch {
      // Signing out never fails on the device.
    }
    await this._clear();
  }

  async _clear(opts: { message?: string | null } = {}): Promise<void> {
    this._epoch += 1;
    this._api.token = null;
    this.user = null;
    this.ready = true;
    this.message = opts.message ?? null;
    try {
      await this._queued(() => this._store.remove());
    } catch {
      // The session ends on this device even when the store refuses.
    }
    try {
      this._closeRoutes();
    } catch {
      // Nothing to close before the navigator exists.
    }
    this._announce();
  }
}

type Holder = { get(): AuthState };

const AuthContext = createContext<Holder | null>(null);

/** Holds the one AuthState; it is created, and its check started, the first time it is read. */
export function AuthProvider({ children, state }: { children: ReactNode; state?: AuthState }) {
  const [holder] = useState<Holder>(() => {
    let instance: AuthState | null = state ?? null;
    return {
      get() {
        if (!instance) {
          const created = new AuthState();
          instance = created;
          // Started after this render, so the first announcement reaches the subscribed views.
          queueMicrotask(() => void created.init());
        }
        return instance;
      },
    };
  });
  return <AuthContext.Provider value={holder}>{children}</AuthContext.Provider>;
}

/** The session; the calling view re-renders whenever it announces a change. */
export function useAuth(): AuthState {
  const holder = useContext(AuthContext);
  if (!holder) throw new Error('useAuth needs an AuthProvider above it');
  const auth = holder.get();
  useSyncExternalStore(
    (listener) => auth.subscribe(listener),
    () => auth.version,
  );
  return auth;
}
