// The one way the console talks to the service: JSON under /api/v1/admin with the operator
// key as the bearer header. A 401 forgets the key (the sign-in page comes back); a request
// that gets no answer marks the connection lost. Path segments from outside go through
// encodeURIComponent.
import { connection } from './connection';
import { keyStore } from './key_store';

export const API_BASE = '/api/v1/admin';

export class ApiError extends Error {
  constructor(
    readonly status: number | undefined,
    readonly detail: string | undefined,
  ) {
    super(detail ?? (status === undefined ? 'network error' : `HTTP ${status}`));
    this.name = 'ApiError';
  }
  get isNetwork(): boolean {
    return this.status === undefined;
  }
}

export const segment = (s: string) => encodeURIComponent(s);

type Method = 'GET' | 'POST' | 'PATCH';

async function send(method: Method, path: string, body?: unknown, key = keyStore.read()): Promise<Response> {
  const headers: Record<string, string> = {};
  if (key) headers.authorization = `Bearer ${key}`;
  // A form goes as multipart, its boundary set by the browser.
  const form = body instanceof FormData;
  if (body !== undefined && !form) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(`${API_BASE}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
      cache: 'no-store',
    });
  } catch {
    connection.report(false);
    throw new ApiError(undefined, undefined);
  }
  connection.report(true);
  if (response.ok) return response;
  let detail: string | undefined;
  try {
    const parsed: unknown = await response.json();
    if (parsed && typeof parsed === 'object' && typeof (parsed as { detail?: unknown }).detail === 'string') {
      detail = (parsed as { detail: string }).detail;
    }
  } catch {
    // A body that is not JSON carries no detail.
  }
  if (response.status === 401 && key !== null && key === keyStore.read()) keyStore.forget();
  throw new ApiError(response.status, detail);
}

export const api = {
  async get<T>(path: string): Promise<T> {
    return (await (await send('GET', path)).json()) as T;
  },
  async post<T>(path: string, body?: unknown): Promise<T> {
    return (await (await send('POST', path, body)).json()) as T;
  },
  async patch<T>(path: string, body: unknown): Promise<T> {
    return (await (await send('PATCH', path, body)).json()) as T;
  },
  /** A multipart form (a file upload). */
  async upload<T>(path: string, form: FormData): Promise<T> {
    return (await (await send('POST', path, form)).json()) as T;
  },
  async blob(path: string): Promise<Blob> {
    return (await send('GET', path)).blob();
  },
  /** Checks a key before it is kept: the sign-in page's one request. */
  async checkKey(key: string): Promise<Session> {
    return (await (await send('GET', '/session', undefined, key)).json()) as Session;
  },
};

export type Session = { ok: true; sms_outbox: boolean };

/** The text to show for a failed request: the service's detail, or the page's own fallback. */
export function errorText(error: unknown, fallback: string): string {
  return error instanceof ApiError && error.detail ? error.detail : fallback;
}
