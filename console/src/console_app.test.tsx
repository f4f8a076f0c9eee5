/*
 * Renders the whole console against a fake service and checks what the session decides: the
 * sign-in page, the menu of a role, and the pages a role may open. The session lives in a store
 * shared by the tests, so each test starts from a reset one. Tests either let the app ask the
 * service who is signed in or put a session into the store themselves. The last ones cover a
 * session that ends and a service that stops answering.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from './core/api/session_store';
import { ConsoleApp } from './console_app';
import { ADMIN_SESSION, DISPATCHER_SESSION, fakeFetch } from './testing/render';

/**
 * Answers for the two reads behind the map page, spread into the routes of tests that are about
 * something else. The count of 2 is what "Onlayn: 2" waits for below.
 */
const empty = {
  'GET /api/v1/admin/live': {
    status: 200,
    body: { online: 2, on_trip: 1, drivers: [] },
  },
  'GET /api/v1/admin/demand': { status: 200, body: { zones: [] } },
};

// An undefined session means "not asked yet" and makes the app request it on mount; null would go
// straight to the sign-in page. The address needs the /operator prefix because the router uses it
// as its basename.
beforeEach(() => {
  window.history.pushState({}, '', '/operator/map');
  sessionStore.set(undefined);
});
afterEach(() => vi.unstubAllGlobals());

describe('the console', () => {
  it('opens on the sign-in page without a session', async () => {
    // The 401 rejects the session request, and the app's catch turns that into a null session.
    fakeFetch({
      'GET /api/v1/admin/session': { status: 401, body: { detail: 'no' } },
    });
    render(<ConsoleApp />);
    expect(await screen.findByRole('button', { name: 'Kirish' })).toBeTruthy();
    expect(screen.getByText('Operator paneli')).toBeTruthy();
  });

  it.each([
    ['an admin with the outbox', ADMIN_SESSION, ['Xarita', 'Haydovchilar', 'Buyurtmalar', 'Avtoparklar', 'SMS kodlar', 'Jurnal', 'Operatorlar']],
    [
      'an admin without it',
      { ...ADMIN_SESSION, sms_outbox: false },
      ['Xarita', 'Haydovchilar', 'Buyurtmalar', 'Avtoparklar', 'Jurnal', 'Operatorlar'],
    ],
    ['a dispatcher', DISPATCHER_SESSION, ['Xarita', 'Haydovchilar', 'Buyurtmalar', 'Avtoparklar', 'Jurnal']],
  ])('shows %s the menu of their role', async (_label, session, labels) => {
    fakeFetch({
      ...empty,
      'GET /api/v1/admin/session': { status: 200, body: session },
    });
    render(<ConsoleApp />);
    expect(await screen.findByText('Onlayn: 2')).toBeTruthy();
    // Compares the complete list of links in order, so an extra, missing or moved menu entry fails
    // as well.
    await waitFor(() => expect(screen.getAllByRole('link').map((l) => l.textContent)).toEqual(labels));
    expect(screen.getByTestId('operator-name').textContent).toContain(session.operator.name);
  });

  // The page is opened by its address rather than through the menu, so hiding the link would not
  // be enough: the dispatcher has to end up on the map.
  it('keeps a dispatcher off the admin pages', async () => {
    window.history.pushState({}, '', '/operator/operators');
    fakeFetch({
      ...empty,
      'GET /api/v1/admin/session': { status: 200, body: DISPATCHER_SESSION },
    });
    render(<ConsoleApp />);
    expect(await screen.findByText('Onlayn: 2')).toBeTruthy();
    expect(window.location.pathname).toBe('/operator/map');
  });

  it('"Chiqish" ends the session on the service; a session the service ended brings the sign-in page back', async () => {
    const { requests } = fakeFetch({
      ...empty,
      'GET /api/v1/admin/session': { status: 200, body: ADMIN_SESSION },
      'DELETE /api/v1/admin/session': { status: 204 },
    });
    render(<ConsoleApp />);
    await userEvent.click(await screen.findByRole('button', { name: 'Chiqish' }));
    expect(await screen.findByRole('button', { name: 'Kirish' })).toBeTruthy();
    expect(requests.some((r) => r.method === 'DELETE' && r.url === '/api/v1/admin/session')).toBe(true);

    // The app is still mounted, so writing to the store signs the operator in again without the
    // form. The query cache is new too, because it is rebuilt whenever the operator changes, and
    // the live read therefore has to ask the service and meets the 401.
    sessionStore.set(ADMIN_SESSION);
    fakeFetch({
      'GET /api/v1/admin/live': {
        status: 401,
        body: { detail: 'Sessiya tugagan. Qaytadan kiring.' },
      },
      'GET /api/v1/admin/demand': { status: 200, body: { zones: [] } },
    });
    expect(await screen.findByRole('button', { name: 'Kirish' })).toBeTruthy();
  });

  // With the session already in the store, the app does not request it, so no session route is
  // needed. The test's limit of 10 seconds leaves room for the 8 second wait on the retried reads.
  it('shows the banner while the service does not answer and drops it once it does', async () => {
    sessionStore.set(ADMIN_SESSION);
    // Both routes are functions that read this flag when called, so flipping it changes the later
    // answers without a new fake.
    let up = false;
    fakeFetch({
      'GET /api/v1/admin/live': () => (up ? { status: 200, body: { online: 0, on_trip: 0, drivers: [] } } : 'network-error'),
      'GET /api/v1/admin/demand': () => (up ? { status: 200, body: { zones: [] } } : 'network-error'),
    });
    render(<ConsoleApp />);
    expect(await screen.findByText("Server bilan aloqa yo'q. Qayta ulanmoqda…")).toBeTruthy();
    up = true;
    // The reads are tried again by themselves; the first answer takes the banner away.
    await waitFor(() => expect(screen.queryByText("Server bilan aloqa yo'q. Qayta ulanmoqda…")).toBeNull(), { timeout: 8000 });
    // A network failure must not sign the operator out; the session is the same one as before the
    // outage.
    expect(sessionStore.read()).toEqual(ADMIN_SESSION);
  }, 10_000);
});
