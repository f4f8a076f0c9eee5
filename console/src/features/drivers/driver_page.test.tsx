import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '@/core/api/session_store';
import { DISPATCHER_SESSION, fakeFetch, renderPage } from '@/testing/render';
import { DriverPage } from './driver_page';

vi.mock('./document_image', () => ({ DocumentImage: ({ alt }: { alt: string }) => <img alt={alt} /> }));
afterEach(() => vi.unstubAllGlobals());

const profile = {
  id: 'd1',
  phone: '+998901112233',
  full_name: '<b>Bobur</b>',
  status: 'offline',
  verification_status: 'pending',
  is_blocked: false,
  partner_name: null,
  partner_active: true,
  commission_rate: null,
  rating: 5,
  total_trips: 0,
  last_seen: null,
  created_at: '2026-12-01T00:00:00Z',
  vehicle: null,
};
const documents = {
  documents: [
    {
      id: 'doc1',
      type: 'photo_front',
      label: 'Avtomobil old tomondan',
      status: 'pending',
      mime: 'image/png',
      size_bytes: 1,
      created_at: '2026-12-20T09:00:00Z',
      reviewed_at: null,
    },
  ],
};

describe("a driver's page", () => {
  it('shows a dispatcher the driver and the vehicle, their entries in the record, but no review, edit or documents', async () => {
    sessionStore.set(DISPATCHER_SESSION);
    const { requests } = fakeFetch({
      'GET /api/v1/admin/drivers/d1': {
        status: 200,
        body: {
          ...profile,
          vehicle: {
            plate_number: '01 A 777 AA',
            make: 'Chevrolet',
            model: 'Cobalt',
            color: null,
            year: 2022,
            service_class: null,
          },
        },
      },
      'GET /api/v1/admin/audit': { status: 200, body: { entries: [] } },
    });
    renderPage(<DriverPage />, { path: '/drivers/d1', route: '/drivers/:id' });
    expect(await screen.findByText('01 A 777 AA · Chevrolet · Cobalt · 2022')).toBeTruthy();
    for (const name of ['Tasdiqlash', 'Rad etish', 'Bloklash']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByText('Hujjatlar va rasmlar')).toBeNull();
    await waitFor(() => expect(requests.map((r) => r.url)).toContain('/api/v1/admin/audit?target=d1'));
    expect(requests.map((r) => r.url)).not.toContain('/api/v1/admin/drivers/d1/documents');
  });

  it('blocks and unblocks, shows the name as text, and sends each change once', async () => {
    let blocked = false;
    let answer: () => void = () => undefined;
    const { requests } = fakeFetch({
      'GET /api/v1/admin/drivers/d1': () => ({ status: 200, body: { ...profile, is_blocked: blocked } }),
      'GET /api/v1/admin/drivers/d1/documents': { status: 200, body: documents },
      'PATCH /api/v1/admin/drivers/d1': () =>
        new Promise((resolve) => {
          answer = () => {
            blocked = !blocked;
            resolve({ status: 200, body: { ...profile, is_blocked: blocked } });
          };
        }),
    });
    renderPage(<DriverPage />, { path: '/drivers/d1', route: '/drivers/:id' });
    expect(await screen.findByText('<b>Bobur</b>')).toBeTruthy();
    const block = screen.getByRole('button', { name: 'Bloklash' });
    await userEvent.click(block);
    await userEvent.click(block);
    expect(requests.filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([{ is_blocked: true }]);
    expect((screen.getByRole('button', { name: 'Tasdiqlash' }) as HTMLButtonElement).disabled).toBe(true);
    answer();
    expect(await screen.findByRole('button', { name: 'Blokdan chiqarish' })).toBeTruthy();
    expect(screen.getByText('Bloklangan')).toBeTruthy();
  });

  it('reviews a document and shows its new status', async () => {
    let status = 'pending';
    const { requests } = fakeFetch({
      'GET /api/v1/admin/drivers/d1': { status: 200, body: profile },
      'GET /api/v1/admin/drivers/d1/documents': () => ({ status: 200, body: { documents: [{ ...documents.documents[0], status }] } }),
      'PATCH /api/v1/admin/documents/doc1': () => {
        status = 'rejected';
        return { status: 200, body: { id: 'doc1', status } };
      },
    });
    renderPage(<DriverPage />, { path: '/drivers/d1', route: '/drivers/:id' });
    await userEvent.click(await screen.findByRole('button', { name: 'Hujjatni rad etish' }));
    await waitFor(() => expect(screen.getAllByText('Rad etilgan').length).toBe(1));
    expect(requests.find((r) => r.method === 'PATCH')?.body).toEqual({ status: 'rejected' });
    expect((screen.getByRole('button', { name: 'Hujjatni rad etish' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
