/*
 * The one client of the web service: builds addresses, sends JSON with the bearer token, bounds
 * the wait, unwraps the envelope and turns every failure into an ApiException whose message can
 * be shown as it stands. Uses only fetch, so it runs in Node, Hermes and the browser alike.
 */
import { apiBaseUrl } from './config';

export type JsonMap = Record<string, unknown>;

/** A file to upload: a device address on phones, or the bytes themselves on the web. */
export type UploadPart = { uri: string; name: string; blob?: Blob };

type Fetch = typeof fetch;

export const NO_INTERNET = 'No internet connection. Please check your network.';
export const TOO_SLOW = 'The server is taking too long. Please try again.';
export const UPLOAD_TOO_SLOW = 'Upload is taking too long. Try a smaller photo.';
export const UNREACHABLE = 'Could not reach the server. Please try again.';
const SOMETHING_WRONG = 'Something went wrong';

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value as text for the user: strings as they are, lists joined by lines. */
function textOfJson(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value))
    return value
      .map(textOfJson)
      .filter((t) => t !== '')
      .join('\n');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class ApiException extends Error {
  readonly statusCode: number;
  readonly errors: Record<string, string>;

  constructor(message: string, statusCode = 0, errors: Record<string, string> = {}) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.errors = errors;
  }

  /** The service's question before recording a payment that looks like one it already has. */
  get asksToConfirmDuplicate(): boolean {
    return (
      this.statusCode === 409 &&
      Object.prototype.hasOwnProperty.call(this.errors, 'confirm_duplicate')
    );
  }
}

export class ApiResponse {
  readonly data: unknown;
  readonly meta: JsonMap;
  readonly message: string;

  constructor(data: unknown, meta: unknown = {}, message: unknown = '') {
    this.data = data === undefined ? null : data;
    this.meta = isJsonMap(meta) ? meta : {};
    this.message = textOfJson(message);
  }

  /** `data` as one record; an empty record when it is anything else. */
  get map(): JsonMap {
    return isJsonMap(this.data) ? this.data : {};
  }

  /** `data` as a list of records; elements that are not records are left out. */
  get list(): JsonMap[] {
    return Array.isArray(this.data) ? this.data.filter(isJsonMap) : [];
  }
}

export class PageResult {
  constructor(
    readonly items: JsonMap[],
    readonly lastPage: number,
    readonly meta: JsonMap,
  ) {}

  static from(r: ApiResponse): PageResult {
    const raw = r.meta.last_page;
    // Only a number or its text counts: String([3]) would read as 3.
    const text = typeof raw === 'number' || typeof raw === 'string' ? String(raw).trim() : '1';
    const lastPage = /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : 1;
    return new PageResult(r.list, lastPage, r.meta);
  }
}

/** application/x-www-form-urlencoded, as a form would send it. */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/%20/g, '+')
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function queryText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

class Timeout extends Error {}

type Options = { baseUrl?: string; fetch?: Fetch; timeoutMs?: number; uploadTimeoutMs?: number };

export class Api {
  private static _instance: Api | null = null;

  static get instance(): Api {
    if (!Api._instance) Api._instance = new Api();
    return Api._instance;
  }

  token: string | null = null;
  onUnauthorized: (() => void) | null = null;

  private readonly _baseUrl: string | undefined;
  private readonly _fetch: Fetch;
  private readonly _timeoutMs: number;
  private readonly _uploadTimeoutMs: number;

  constructor(opts: Options = {}) {
    this._baseUrl = opts.baseUrl?.replace(/\/+$/, '');
    // Looked up per call, so a fetch installed later (tests, polyfills) is the one used.
    this._fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._timeoutMs = opts.timeoutMs ?? 30_000;
    this._uploadTimeoutMs = opts.uploadTimeoutMs ?? 90_000;
  }

  get(path: string, opts: { query?: Record<string, unknown> } = {}): Promise<ApiResponse> {
    return this._send('GET', path, { query: opts.query });
  }

  post(path: string, body: unknown = {}): Promise<ApiResponse> {
    return this._send('POST', path, { body });
  }

  put(path: string, body: unknown): Promise<ApiResponse> {
    return this._send('PUT', path, { body });
  }

  async upload(path: string, field: string, file: UploadPart): Promise<ApiResponse> {
    const form = new FormData();
    if (file.blob) {
      // The service is told nothing about the type; it looks at the bytes itself.
      form.append(field, new Blob([file.blob], { type: 'application/octet-stream' }), file.name);
    } else {
      // React Native's FormData takes a file address in this shape.
      const part = { uri: file.uri, name: file.name, type: 'application/octet-stream' };
      form.append(field, part as unknown as Blob);
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    return this._exchange(
      this._uri(path),
      { method: 'POST', headers, body: form },
      this._uploadTimeoutMs,
      UPLOAD_TOO_SLOW,
      false,
    );
  }

  _uri(path: string, query?: Record<string, unknown>): string {
    const base = this._baseUrl ?? apiBaseUrl();
    const address = `${base}${path}`;
    const parts: string[] = [];
    for (const [key, value] of Object.entries(query ?? {})) {
      if (value === null || value === undefined) continue;
      const text = queryText(value);
      if (text === '') continue;
      parts.push(`${formEncode(key)}=${formEncode(text)}`);
    }
    if (parts.length === 0) return address;
    return `${address}${address.includes('?') ? '&' : '?'}${parts.join('&')}`;
  }

  _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  _send(
    method: string,
    path: string,
    opts: { body?: unknown; query?: Record<string, unknown> } = {},
  ): Promise<ApiResponse> {
    const verb = method === 'GET' || method === 'POST' || method === 'PUT' ? method : 'DELETE';
    const init: RequestInit = { method: verb, headers: this._headers() };
    if (verb !== 'GET') init.body = JSON.stringify(opts.body ?? {});
    return this._exchange(this._uri(path, opts.query), init, this._timeoutMs, TOO_SLOW, true);
  }

  /**
   * One request: the limit covers the whole reply for JSON requests, and only status and
   * headers for uploads. A timed-out request is also aborted.
   */
  private async _exchange(
    url: string,
    init: RequestInit,
    limitMs: number,
    slowMessage: string,
    limitCoversBody: boolean,
  ): Promise<ApiResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Timeout());
        controller.abort();
      }, limitMs);
    });
    expired.catch(() => undefined);
    const stop = () => clearTimeout(timer);

    let reply: Response;
    try {
      reply = await Promise.race([
        this._fetch(url, { ...init, signal: controller.signal }),
        expired,
      ]);
    } catch (e) {
      stop();
      if (e instanceof Timeout) throw new ApiException(slowMessage);
      throw new ApiException(NO_INTERNET);
    }

    if (!limitCoversBody) stop();
    let body: string;
    try {
      body = await (limitCoversBody ? Promise.race([reply.text(), expired]) : reply.text());
    } catch (e) {
      if (e instanceof Timeout) throw new ApiException(slowMessage);
      throw new ApiException(UNREACHABLE);
    } finally {
      stop();
    }
    return this._handle(reply.status, body);
  }

  _handle(status: number, body: string): ApiResponse {
    let envelope: unknown;
    try {
      envelope = JSON.parse(body);
    } catch {
      envelope = undefined;
    }
    if (!isJsonMap(envelope)) {
      throw new ApiException(`Unexpected reply from the server (${status}).`, status);
    }
    if (envelope.success === true) {
      return new ApiResponse(envelope.data, envelope.meta, envelope.message);
    }

    const errors: Record<string, string> = {};
    if (isJsonMap(envelope.errors)) {
      for (const [key, value] of Object.entries(envelope.errors)) errors[key] = textOfJson(value);
    }

    if (status === 401 && this.token && this.onUnauthorized) {
      // Not awaited: the session ends while the caller still gets its exception.
      try {
        const pending = this.onUnauthorized() as unknown;
        if (pending instanceof Promise) pending.catch(() => undefined);
      } catch {
        // The hook's own failure must not replace the service's message.
      }
    }

    // A blank message would show an empty red snack.
    const text = textOfJson(envelope.message);
    const message = text.trim() === '' ? SOMETHING_WRONG : text;
    throw new ApiException(message, status, errors);
  }
}
