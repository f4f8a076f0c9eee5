import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connection } from '@/core/api/connection';
import { sessionStore } from '@/core/api/session_store';
import { ADMIN_SESSION, fakeFetch, renderPage } from '@/testing/render';
import { SIGN_IN_TEXTS, SignInPage } from './sign_in_page';

beforeEach(() => sessionStore.set(null));
afterEach(() => {
  vi.unstubAllGlobals();
  connection.report(true);
});

const fill = async (name: string, password: string) => {
  await userEvent.type(screen.getByLabelText('Ism'), name);
  await userEvent.type(screen.getByLabelText('Parol'), password);
  await userEvent.click(screen.getByRole('button', { name: 'Kirish' }));
};

describe('signing in', () => {
  it('sends the name and password once and keeps nothing in the browser: the service sets the cookie', async () => {
    const { requests } = fakeFetch({
      'POST /api/v1/admin/session': {
        status: 200,
        body: {
          operator: { name: 'bosh', role: 'admin' },
          expires_at: '2026-12-16T19:00:00Z',
        },
      },
      'GET /api/v1/admin/session': { status: 200, body: ADMIN_SESSION },
    });
    renderPage(<SignInPage />);
    expect(screen.getByText('Operator paneli')).toBeTruthy();
    await fill(' bosh ', 'the right password');
    await waitFor(() => expect(sessionStore.read()).toEqual(ADMIN_SESSION));
    expect(requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/v1/admin/session', { name: 'bosh', password: 'the right password' }],
      ['GET', '/api/v1/admin/session', undefined],
    ]);
    expect(requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(window.localStorage.length).toBe(0);
    expect(window.sessionStorage.length).toBe(0);
    expect(document.cookie).toBe('');
  });

  it.each([
    ['a wrong name or password', { status: 401, body: { detail: "Ism yoki parol noto'g'ri" } }, SIGN_IN_TEXTS.wrong],
    [
      'a wait after wrong tries',
      {
        status: 429,
        body: {
          detail: "Juda ko'p noto'g'ri urinish. 30 soniyadan keyin qayta urinib ko'ring.",
        },
      },
      "Juda ko'p noto'g'ri urinish. 30 soniyadan keyin qayta urinib ko'ring.",
    ],
    ['no answer', 'network-error' as const, SIGN_IN_TEXTS.noConnection],
  ])('shows %s under the form, empties the password and stays signed out', async (_label, reply, text) => {
    fakeFetch({ 'POST /api/v1/admin/session': reply });
    renderPage(<SignInPage />);
    await fill('bosh', 'wrong');
    expect(await screen.findByText(text)).toBeTruthy();
    expect((screen.getByLabelText('Parol') as HTMLInputElement).value).toBe('');
    expect(sessionStore.read()).toBeNull();
    expect(screen.getByRole('button', { name: 'Kirish' })).toBeTruthy();
  });

  it('waits for both fields', async () => {
    fakeFetch({});
    renderPage(<SignInPage />);
    const submit = screen.getByRole('button', {
      name: 'Kirish',
    }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    await userEvent.type(screen.getByLabelText('Ism'), 'bosh');
    expect(submit.disabled).toBe(true);
    await userEvent.type(screen.getByLabelText('Parol'), 'x');
    expect(submit.disabled).toBe(false);
  });
});
