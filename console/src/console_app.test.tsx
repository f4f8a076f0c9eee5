import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyStore } from './core/api/key_store';
import { ConsoleApp } from './console_app';
import { fakeFetch } from './testing/render';

const empty = {
  'GET /api/v1/admin/live': { status: 200, body: { online: 2, on_trip: 1, drivers: [] } },
  'GET /api/v1/admin/demand': { status: 200, body: { zones: [] } },
};

beforeEach(() => window.history.pushState({}, '', '/operator/map'));
afterEach(() => vi.unstubAllGlobals());

describe('the console', () => {
  it('opens on the sign-in page without a key', () => {
    fakeFetch({});
    render(<ConsoleApp />);
    expect(screen.getByText('Operator paneli')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Kirish' })).toBeTruthy();
  });

  it.each([
    [true, ['Xarita', 'Haydovchilar', 'Buyurtmalar', 'Avtoparklar', 'SMS kodlar']],
    [false, ['Xarita', 'Haydovchilar', 'Buyurtmalar', 'Avtoparklar']],
  ])('shows the menu with the SMS outbox %s', async (outbox, labels) => {
    keyStore.save('key');
    fakeFetch({ ...empty, 'GET /api/v1/admin/session': { status: 200, body: { ok: true, sms_outbox: outbox } } });
    render(<ConsoleApp />);
    expect(await screen.findByText('Onlayn: 2')).toBeTruthy();
    expect(screen.getByText('Safarda: 1')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByRole('link').map((l) => l.textContent)).toEqual(labels));
  });

  it('returns to the sign-in page when the service refuses the key, and "Chiqish" forgets it', async () => {
    keyStore.save('revoked-key');
    fakeFetch({ ...empty, 'GET /api/v1/admin/session': { status: 401, body: { detail: 'no' } } });
    render(<ConsoleApp />);
    expect(await screen.findByRole('button', { name: 'Kirish' })).toBeTruthy();
    expect(keyStore.read()).toBeNull();

    keyStore.save('key');
    fakeFetch({ ...empty, 'GET /api/v1/admin/session': { status: 200, body: { ok: true, sms_outbox: false } } });
    await userEvent.click(await screen.findByRole('button', { name: 'Chiqish' }));
    expect(await screen.findByRole('button', { name: 'Kirish' })).toBeTruthy();
    expect(window.sessionStorage.length).toBe(0);
  });

  it('shows the banner while the service does not answer and drops it once it does', async () => {
    keyStore.save('key');
    let up = false;
    fakeFetch({
      'GET /api/v1/admin/session': () => (up ? { status: 200, body: { ok: true, sms_outbox: false } } : 'network-error'),
      'GET /api/v1/admin/live': () => (up ? { status: 200, body: { online: 0, on_trip: 0, drivers: [] } } : 'network-error'),
      'GET /api/v1/admin/demand': () => (up ? { status: 200, body: { zones: [] } } : 'network-error'),
    });
    render(<ConsoleApp />);
    expect(await screen.findByText("Server bilan aloqa yo'q. Qayta ulanmoqda…")).toBeTruthy();
    up = true;
    // The reads are tried again by themselves; the first answer takes the banner away.
    await waitFor(() => expect(screen.queryByText("Server bilan aloqa yo'q. Qayta ulanmoqda…")).toBeNull(), { timeout: 8000 });
    expect(keyStore.read()).toBe('key');
  }, 10_000);
});
