// The one way the console talks to the service: JSON under /api/v1/admin, the session in an
// httpOnly cookie the browser sends with it (the page never sees it). A 401 means the session
// has ended (the sign-in page comes back); a request that gets no answer marks the connection
// lost. Path segments from outside go through encodeURIComponent.
import { connection } from './connection';
import { sessionStore } from './session_store';
import type { Session } from './types';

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

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

async function send(method: Method, path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = {};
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
      credentials: 'same-origin',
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
  // A refused sign-in is the sign-in page's to show; any other 401 ends the session here too.
  if (response.status === 401 && !(method === 'POST' && path === '/session')) sessionStore.set(null);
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
  /** Who is signed in (null: nobody); the root asks once at start. */
  async session(): Promise<Session | null> {
    try {
      const session = (await (await send('GET', '/session')).json()) as Session;
      sessionStore.set(session);
      return session;
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) return null;
      throw error;
    }
  },
  /** Signs in with name and password: the service sets the cookie. */
  async signIn(name: string, password: string): Promise<Session | null> {
    await send('POST', '/session', { name, password });
    return api.session();
  },
  /** Ends the session on the service, then here (also when the service cannot be reached). */
  async signOut(): Promise<void> {
    try {
      await send('DELETE', '/session');
    } finally {
      sessionStore.set(null);
    }
  },
};

export type { Session } from './types';

/** The text to show for a failed request: the service's detail, or the page's own fallback. */
export function errorText(error: unknown, fallback: string): string {
  return error instanceof ApiError && error.detail ? error.detail : fallback;
}
