import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, renderPage } from '@/testing/render';
import { FleetsPage } from './fleets_page';

afterEach(() => vi.unstubAllGlobals());

const fleet = (id: string, name: string, active = true) => ({
  id,
  name,
  active,
  commission_rate: 12,
  drivers: 0,
  created_at: '2026-01-01T00:00:00Z',
});

describe('the fleets page', () => {
  it('creates a fleet and lists it, and shows why a second of the same name is refused', async () => {
    let fleets = [fleet('f1', 'Toshkent Taksi')];
    let reply: { status: number; body: unknown } = { status: 201, body: fleet('f2', 'Andijon Taksi') };
    const { requests } = fakeFetch({
      'GET /api/v1/admin/fleets': () => ({ status: 200, body: { fleets } }),
      'POST /api/v1/admin/fleets': () => {
        if (reply.status === 201) fleets = [...fleets, fleet('f2', 'Andijon Taksi')];
        return reply;
      },
    });
    renderPage(<FleetsPage />);
    await screen.findByDisplayValue('Toshkent Taksi');
    const create = screen.getByRole('button', { name: 'Yaratish' });
    expect((create as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Yangi avtopark'), { target: { value: ' Andijon Taksi ' } });
    fireEvent.change(screen.getAllByLabelText('Komissiya, %')[0] as HTMLElement, { target: { value: '9' } });
    await userEvent.click(create);
    await screen.findByDisplayValue('Andijon Taksi');
    expect(requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ name: 'Andijon Taksi', commission_rate: 9 }]);
    expect((screen.getByLabelText('Yangi avtopark') as HTMLInputElement).value).toBe('');

    reply = { status: 409, body: { detail: 'Bu nomdagi avtopark allaqachon bor.' } };
    fireEvent.change(screen.getByLabelText('Yangi avtopark'), { target: { value: 'Toshkent Taksi' } });
    fireEvent.change(screen.getAllByLabelText('Komissiya, %')[0] as HTMLElement, { target: { value: '5' } });
    await userEvent.click(screen.getByRole('button', { name: 'Yaratish' }));
    expect(await screen.findByText('Bu nomdagi avtopark allaqachon bor.')).toBeTruthy();
  });

  it('deactivates a fleet with its switch and renames it', async () => {
    let fleets = [fleet('f1', 'Toshkent Taksi')];
    const { requests } = fakeFetch({
      'GET /api/v1/admin/fleets': () => ({ status: 200, body: { fleets } }),
      'PATCH /api/v1/admin/fleets/f1': () => {
        const body = requests.at(-1)?.body as Record<string, unknown>;
        fleets = [{ ...(fleets[0] as ReturnType<typeof fleet>), ...body }];
        return { status: 200, body: fleets[0] };
      },
    });
    renderPage(<FleetsPage />);
    const name = await screen.findByDisplayValue('Toshkent Taksi');
    await userEvent.click(screen.getByRole('switch', { name: 'Faol' }));
    await waitFor(() => expect((screen.getByRole('switch', { name: 'Faol' }) as HTMLInputElement).checked).toBe(false));
    fireEvent.change(name, { target: { value: 'Yangi Taksi' } });
    await userEvent.click(screen.getByRole('button', { name: 'Saqlash' }));
    await waitFor(() =>
      expect(requests.filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([
        { active: false },
        { name: 'Yangi Taksi', commission_rate: 12 },
      ]),
    );
  });
});
