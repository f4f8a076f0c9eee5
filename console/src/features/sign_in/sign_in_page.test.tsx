import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from '@/core/api/api_client';
import { connection } from '@/core/api/connection';
import { keyStore } from '@/core/api/key_store';
import { fakeFetch, renderPage } from '@/testing/render';
import { SIGN_IN_TEXTS, SignInPage } from './sign_in_page';

afterEach(() => {
  vi.unstubAllGlobals();
  connection.report(true);
});

describe('signing in', () => {
  it('keeps a key the service accepts in sessionStorage only, and sends it only as the bearer header', async () => {
    const { requests } = fakeFetch({ 'GET /api/v1/admin/session': { status: 200, body: { ok: true, sms_outbox: true } } });
    renderPage(<SignInPage />);
    expect(screen.getByText('Operator paneli')).toBeTruthy();
    await userEvent.type(screen.getByLabelText('Operator kaliti'), 'the-right-key-0123');
    await userEvent.click(screen.getByRole('button', { name: 'Kirish' }));
    await waitFor(() => expect(keyStore.read()).toBe('the-right-key-0123'));
    expect(requests).toHaveLength(1);
    expect(requests[0]?.headers.authorization).toBe('Bearer the-right-key-0123');
    expect(requests[0]?.url).not.toContain('the-right-key');
    expect(window.localStorage.length).toBe(0);
    expect(document.cookie).toBe('');
  });

  it.each([
    ['a wrong key', { status: 401, body: { detail: "Operator tokeni noto'g'ri yoki yo'q." } }, SIGN_IN_TEXTS.wrongKey],
    ['too many wrong keys', { status: 429, body: { detail: "Noto'g'ri kalit juda ko'p kiritildi." } }, "Noto'g'ri kalit juda ko'p kiritildi."],
    ['no answer', 'network-error' as const, SIGN_IN_TEXTS.noConnection],
  ])('shows why after %s and keeps nothing', async (_name, reply, message) => {
    fakeFetch({ 'GET /api/v1/admin/session': reply });
    renderPage(<SignInPage />);
    await userEvent.type(screen.getByLabelText('Operator kaliti'), 'some-key');
    await userEvent.click(screen.getByRole('button', { name: 'Kirish' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(keyStore.read()).toBeNull();
  });

  it('sends one check however often the button is pressed while it runs', async () => {
    let answer: (v: { status: number; body: unknown }) => void = () => undefined;
    const { requests } = fakeFetch({ 'GET /api/v1/admin/session': () => new Promise((r) => (answer = r)) });
    renderPage(<SignInPage />);
    await userEvent.type(screen.getByLabelText('Operator kaliti'), 'k');
    const button = screen.getByRole('button', { name: 'Kirish' });
    await userEvent.click(button);
    await userEvent.click(button);
    expect(requests).toHaveLength(1);
    answer({ status: 200, body: { ok: true, sms_outbox: false } });
    await waitFor(() => expect(keyStore.read()).toBe('k'));
  });
});

describe('the API client', () => {
  it('forgets the key when the service refuses it, which brings the sign-in page back', async () => {
    keyStore.save('stale-key');
    const seen: (string | null)[] = [];
    const stop = keyStore.subscribe((k) => seen.push(k));
    fakeFetch({ 'GET /api/v1/admin/drivers': { status: 401, body: { detail: 'no' } } });
    await expect(api.get('/drivers')).rejects.toMatchObject({ status: 401, detail: 'no' });
    expect(keyStore.read()).toBeNull();
    expect(seen).toEqual([null]);
    stop();
  });

  it('marks the connection lost when no answer comes, and back when one does', async () => {
    keyStore.save('key');
    let up = false;
    fakeFetch({ 'GET /api/v1/admin/live': () => (up ? { status: 200, body: {} } : 'network-error') });
    await expect(api.get('/live')).rejects.toMatchObject({ isNetwork: true });
    expect(connection.lost).toBe(true);
    expect(keyStore.read()).toBe('key');
    up = true;
    await api.get('/live');
    expect(connection.lost).toBe(false);
  });
});
