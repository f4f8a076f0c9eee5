import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '@/core/api/session_store';
import { DISPATCHER_SESSION, fakeFetch, renderPage } from '@/testing/render';
import { DriverPage } from './driver_page';
import { approveLabel } from './onboarding_texts';

vi.mock('./document_image', () => ({ DocumentImage: ({ alt }: { alt: string }) => <img alt={alt} /> }));
afterEach(() => vi.unstubAllGlobals());

const DOCS = [
  ['license', 'Haydovchilik guvohnomasi'],
  ['registration', 'Texpasport'],
  ['insurance', 'OSAGO'],
  ['passport', 'Pasport'],
] as const;

const profile = {
  id: 'd1',
  phone: '+998901112233',
  full_name: '<b>Bobur</b>',
  status: 'offline',
  verification_status: 'pending',
  is_blocked: false,
  block_reason: null,
  partner_name: null,
  partner_active: true,
  commission_rate: null,
  rating: 5,
  total_trips: 0,
  last_seen: null,
  created_at: '2026-12-01T00:00:00Z',
  vehicle: null,
  documents: DOCS.map(([type, label]) => ({ id: null, type, label, status: 'missing', reason: null })),
  approval_missing: ['avtomobil tarifi', 'avtopark'],
};
const doc = (id: string, type: string, label: string, status = 'pending', reason: string | null = null) => ({
  id,
  type,
  label,
  status,
  reason,
  mime: 'image/png',
  size_bytes: 1,
  created_at: '2026-12-20T09:00:00Z',
  reviewed_at: null,
});
const photos = [doc('p1', 'photo_front', 'Avtomobil old tomondan'), doc('p2', 'photo_back', 'Avtomobil orqa tomondan')];
const fleets = {
  fleets: [
    { id: 'f1', name: 'Toshkent Taksi', active: true, commission_rate: 12, drivers: 3, created_at: '2026-01-01T00:00:00Z' },
    { id: 'f2', name: 'Yopiq Park', active: false, commission_rate: 10, drivers: 0, created_at: '2026-01-01T00:00:00Z' },
  ],
};
const base = {
  'GET /api/v1/admin/fleets': { status: 200, body: fleets },
  'GET /api/v1/admin/drivers/d1/documents': { status: 200, body: { documents: [] } },
};
const open = () => renderPage(<DriverPage />, { path: '/drivers/d1', route: '/drivers/:id' });
const patches = (requests: { method: string; url: string; body: unknown }[], url = '/api/v1/admin/drivers/d1') =>
  requests.filter((r) => r.method === 'PATCH' && r.url === url).map((r) => r.body);

describe("a driver's page", () => {
  it('shows a dispatcher the driver and the vehicle, their entries in the record, but no review, edit or documents', async () => {
    sessionStore.set(DISPATCHER_SESSION);
    const { requests } = fakeFetch({
      ...base,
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
            takes_deliveries: false,
          },
        },
      },
      'GET /api/v1/admin/audit': { status: 200, body: { entries: [] } },
    });
    open();
    expect(await screen.findByText('01 A 777 AA · Chevrolet · Cobalt · 2022')).toBeTruthy();
    for (const name of [/^Tasdiqlash/, 'Rad etish', 'Bloklash']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByText('Hujjatlar')).toBeNull();
    await waitFor(() => expect(requests.map((r) => r.url)).toContain('/api/v1/admin/audit?target=d1'));
    expect(requests.map((r) => r.url)).not.toContain('/api/v1/admin/drivers/d1/documents');
  });

  it('blocks only with a reason, unblocks at once, shows the name as text and sends each change once', async () => {
    let current: Record<string, unknown> = profile;
    let answer: () => void = () => undefined;
    const { requests } = fakeFetch({
      ...base,
      'GET /api/v1/admin/drivers/d1': () => ({ status: 200, body: current }),
      'PATCH /api/v1/admin/drivers/d1': () =>
        new Promise((resolve) => {
          answer = () => {
            const body = requests.at(-1)?.body as { is_blocked: boolean; block_reason?: string };
            current = { ...current, is_blocked: body.is_blocked, block_reason: body.block_reason ?? null };
            resolve({ status: 200, body: current });
          };
        }),
    });
    open();
    expect(await screen.findByText('<b>Bobur</b>')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Bloklash' }));
    const dialog = await screen.findByRole('dialog');
    const confirm = within(dialog).getByRole('button', { name: 'Bloklash' });
    expect((confirm as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(within(dialog).getByLabelText('Sabab'), "Yo'lovchilar shikoyati");
    await userEvent.click(confirm);
    await userEvent.click(confirm);
    expect(patches(requests)).toEqual([{ is_blocked: true, block_reason: "Yo'lovchilar shikoyati" }]);
    answer();
    expect(await screen.findByRole('button', { name: 'Blokdan chiqarish' })).toBeTruthy();
    expect(screen.getByText("Bloklash sababi: Yo'lovchilar shikoyati")).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Blokdan chiqarish' }));
    answer();
    expect(patches(requests)).toEqual([{ is_blocked: true, block_reason: "Yo'lovchilar shikoyati" }, { is_blocked: false }]);
    expect(await screen.findByRole('button', { name: 'Bloklash' })).toBeTruthy();
  });

  it('names what approval lacks on a disabled button, and approves once confirmed in a dialog naming the driver', async () => {
    let current: Record<string, unknown> = profile;
    const { requests } = fakeFetch({
      ...base,
      'GET /api/v1/admin/drivers/d1': () => ({ status: 200, body: current }),
      'PATCH /api/v1/admin/drivers/d1': () => ({ status: 200, body: { ...current, verification_status: 'approved' } }),
    });
    const { unmount } = open();
    const lacking = await screen.findByRole('button', { name: approveLabel(['avtomobil tarifi', 'avtopark']) });
    expect(lacking.textContent).toBe('Tasdiqlash uchun yetishmaydi: avtomobil tarifi, avtopark');
    expect((lacking as HTMLButtonElement).disabled).toBe(true);
    unmount();

    current = { ...profile, full_name: 'Bobur Aliyev', approval_missing: [] };
    open();
    await userEvent.click(await screen.findByRole('button', { name: 'Tasdiqlash' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/Bobur Aliyev \(\+998901112233\) tasdiqlansinmi\?/)).toBeTruthy();
    expect(patches(requests)).toEqual([]);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Ha, tasdiqlash' }));
    await waitFor(() => expect(patches(requests)).toEqual([{ verification_status: 'approved' }]));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((screen.getByRole('button', { name: 'Tasdiqlash' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("saves the car with its class and deliveries, and shows the service's refusal", async () => {
    let reply = { status: 400, body: { detail: "Davlat raqami noto'g'ri" } as unknown };
    const { requests } = fakeFetch({
      ...base,
      'GET /api/v1/admin/drivers/d1': { status: 200, body: profile },
      'PATCH /api/v1/admin/drivers/d1': () => reply,
    });
    open();
    fireEvent.change(await screen.findByLabelText('Marka'), { target: { value: ' Chevrolet ' } });
    fireEvent.change(screen.getByLabelText('Davlat raqami'), { target: { value: '01a777aa' } });
    await userEvent.click(screen.getByRole('combobox', { name: 'Tarif' }));
    await userEvent.click(await screen.findByText('Komfort'));
    await userEvent.click(screen.getByLabelText(/Yetkazib berish buyurtmalarini oladi/));
    const form = screen.getByRole('heading', { name: 'Transport' }).closest('form') as HTMLFormElement;
    await userEvent.click(within(form).getByRole('button', { name: 'Saqlash' }));
    expect(await within(form).findByText("Davlat raqami noto'g'ri")).toBeTruthy();
    expect(patches(requests)).toEqual([
      {
        vehicle: { make: 'Chevrolet', model: null, plate_number: '01a777aa', color: null, year: null, service_class: 'PRO', takes_deliveries: true },
      },
    ]);
    reply = {
      status: 200,
      body: {
        ...profile,
        vehicle: {
          make: 'Chevrolet',
          model: null,
          plate_number: '01 A 777 AA',
          color: null,
          year: null,
          service_class: 'PRO',
          takes_deliveries: true,
        },
      },
    };
    await userEvent.click(within(form).getByRole('button', { name: 'Saqlash' }));
    await waitFor(() => expect((screen.getByLabelText('Davlat raqami') as HTMLInputElement).value).toBe('01 A 777 AA'));
  });

  it('saves the name and joins an active fleet by its name', async () => {
    const { requests } = fakeFetch({
      ...base,
      'GET /api/v1/admin/drivers/d1': { status: 200, body: profile },
      'PATCH /api/v1/admin/drivers/d1': { status: 200, body: { ...profile, full_name: 'Bobur Aliyev', partner_name: 'Toshkent Taksi' } },
    });
    open();
    fireEvent.change(await screen.findByLabelText("To'liq ism"), { target: { value: 'Bobur Aliyev ' } });
    await userEvent.click(screen.getByRole('combobox', { name: 'Avtopark' }));
    expect(screen.queryByText('Yopiq Park')).toBeNull();
    await userEvent.click(await screen.findByText('Toshkent Taksi'));
    const form = screen.getByRole('heading', { name: "Shaxsiy ma'lumotlar" }).closest('form') as HTMLFormElement;
    await userEvent.click(within(form).getByRole('button', { name: 'Saqlash' }));
    await waitFor(() => expect(patches(requests)).toEqual([{ full_name: 'Bobur Aliyev', partner_name: 'Toshkent Taksi' }]));
  });

  it('uploads a scan of a document and rejects one only with a reason', async () => {
    let documents = [doc('l1', 'license', 'Haydovchilik guvohnomasi')];
    const { requests } = fakeFetch({
      'GET /api/v1/admin/fleets': { status: 200, body: fleets },
      'GET /api/v1/admin/drivers/d1': { status: 200, body: profile },
      'GET /api/v1/admin/drivers/d1/documents': () => ({ status: 200, body: { documents } }),
      'POST /api/v1/admin/drivers/d1/documents': () => {
        documents = [...documents, doc('s1', 'passport', 'Pasport')];
        return { status: 201, body: documents.at(-1) };
      },
      'PATCH /api/v1/admin/documents/l1': () => {
        documents = [doc('l1', 'license', 'Haydovchilik guvohnomasi', 'rejected', 'Xira surat')];
        return { status: 200, body: { id: 'l1', status: 'rejected' } };
      },
    });
    const { container } = open();
    await screen.findByRole('button', { name: 'Haydovchilik guvohnomasi: Hujjatni rad etish' });
    expect(screen.getAllByTestId('document-card').map((c) => c.getAttribute('data-type'))).toEqual([
      'license',
      'registration',
      'insurance',
      'passport',
    ]);
    expect(screen.getAllByText('Yuklanmagan')).toHaveLength(3);

    const inputs = container.querySelectorAll<HTMLInputElement>('input[type="file"]');
    expect([...inputs].map((i) => i.accept)).toEqual(Array(4).fill('image/jpeg,image/png,application/pdf'));
    await userEvent.upload(inputs[3] as HTMLInputElement, new File(['%PDF-1.4'], 'pasport.pdf', { type: 'application/pdf' }));
    await waitFor(() =>
      expect(requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ type: 'passport', file: 'file:pasport.pdf' }]),
    );
    expect(await screen.findByRole('button', { name: 'Pasport: Hujjatni tasdiqlash' })).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Haydovchilik guvohnomasi: Hujjatni rad etish' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.type(within(dialog).getByLabelText('Sabab'), ' Xira surat ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Rad etish' }));
    await waitFor(() => expect(patches(requests, '/api/v1/admin/documents/l1')).toEqual([{ status: 'rejected', reason: 'Xira surat' }]));
    expect(await screen.findByText('Sabab: Xira surat')).toBeTruthy();
  });

  it('reviews the inspection photos as one set', async () => {
    const { requests } = fakeFetch({
      ...base,
      'GET /api/v1/admin/drivers/d1': { status: 200, body: profile },
      'GET /api/v1/admin/drivers/d1/documents': { status: 200, body: { documents: photos } },
      'PATCH /api/v1/admin/documents/p1': { status: 200, body: {} },
      'PATCH /api/v1/admin/documents/p2': { status: 200, body: {} },
    });
    open();
    expect(await screen.findAllByTestId('photo-card')).toHaveLength(2);
    await userEvent.click(screen.getByRole('button', { name: 'Suratlarni rad etish' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.type(within(dialog).getByLabelText('Sabab'), "Salon ko'rinmaydi");
    await userEvent.click(within(dialog).getByRole('button', { name: 'Rad etish' }));
    await waitFor(() =>
      expect(requests.filter((r) => r.method === 'PATCH').map((r) => [r.url, r.body])).toEqual([
        ['/api/v1/admin/documents/p1', { status: 'rejected', reason: "Salon ko'rinmaydi" }],
        ['/api/v1/admin/documents/p2', { status: 'rejected', reason: "Salon ko'rinmaydi" }],
      ]),
    );
  });
});
