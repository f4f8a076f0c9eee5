// Renders a page as the console does (theme, a fresh query client without retries, a router
// at a given path), and a fake fetch that answers by method and path.
import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { vi } from 'vitest';
import type { Session } from '@/core/api/api_client';

export const ADMIN_SESSION: Session = { ok: true, operator: { kind: 'operator', name: 'bosh', role: 'admin' }, sms_outbox: true };
export const DISPATCHER_SESSION: Session = {
  ok: true,
  operator: { kind: 'operator', name: 'navbatchi', role: 'dispatcher' },
  sms_outbox: true,
};

export function renderPage(ui: ReactElement, { path = '/', route = '/' }: { path?: string; route?: string } = {}) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  return render(
    <MantineProvider>
      <QueryClientProvider client={client}>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path={route} element={ui} />
            <Route path="*" element={<div data-testid="elsewhere" />} />
          </Routes>
        </MemoryRouter>
      </QueryClientProvider>
    </MantineProvider>,
  );
}

export type Reply = { status: number; body?: unknown } | 'network-error' | Promise<{ status: number; body?: unknown }>;
export type SeenRequest = { method: string; url: string; headers: Record<string, string>; body: unknown };

/** A JSON body as its value; a form as its fields, each file by its name. */
function bodyOf(body: RequestInit['body']): unknown {
  if (!body) return undefined;
  if (body instanceof FormData) {
    return Object.fromEntries([...body.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${v.name}`]));
  }
  return JSON.parse(String(body));
}

export function fakeFetch(routes: Record<string, Reply | (() => Reply)>) {
  const requests: SeenRequest[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const headers = (init.headers ?? {}) as Record<string, string>;
    requests.push({ method, url, headers, body: bodyOf(init.body) });
    const found = routes[`${method} ${url.split('?')[0]}`];
    const reply = typeof found === 'function' ? found() : found;
    if (reply === undefined) return new Response(JSON.stringify({ detail: 'not found' }), { status: 404 });
    if (reply === 'network-error') throw new TypeError('Failed to fetch');
    const { status, body } = await reply;
    return new Response(body === undefined ? null : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fn);
  return { requests };
}
