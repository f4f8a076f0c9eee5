import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, renderPage } from '@/testing/render';
import { AuditPage } from '@/features/audit/audit_page';
import { OperatorsPage } from './operators_page';

afterEach(() => vi.unstubAllGlobals());

const operators = [
  {
    id: 'o1',
    name: 'bosh',
    role: 'admin',
    created_at: '2026-12-16T07:00:00Z',
    disabled_at: null,
    locked_until: null,
  },
  {
    id: 'o2',
    name: 'Jasur',
    role: 'dispatcher',
    created_at: '2026-12-16T07:00:00Z',
    disabled_at: null,
    locked_until: '2026-12-16T07:10:00Z',
  },
];

describe('Operatorlar', () => {
  it('adds an operator, disables one and sets a new password, and shows a wait after wrong passwords', async () => {
    const { requests } = fakeFetch({
      'GET /api/v1/admin/operators': { status: 200, body: { operators } },
      'POST /api/v1/admin/operators': { status: 201, body: operators[1] },
      'PATCH /api/v1/admin/operators/o2': { status: 200, body: operators[1] },
      'POST /api/v1/admin/operators/o2/password': {
        status: 200,
        body: operators[1],
      },
    });
    renderPage(<OperatorsPage />);
    const rows = await screen.findAllByTestId('operator-row');
    expect(within(rows[1]!).getByText(/gacha to'xtatilgan$/)).toBeTruthy();

    await userEvent.type(screen.getAllByLabelText('Ism')[0]!, 'Laylo');
    await userEvent.type(screen.getAllByLabelText('Parol')[0]!, 'a long password');
    await userEvent.click(screen.getByRole('button', { name: "Qo'shish" }));
    await userEvent.click(within(rows[1]!).getByRole('button', { name: "O'chirish" }));
    await userEvent.type(within(rows[1]!).getByLabelText('Yangi parol'), 'another password');
    await userEvent.click(within(rows[1]!).getByRole('button', { name: "Parolni o'rnatish" }));
    await waitFor(() =>
      expect(requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.body])).toEqual([
        ['POST', '/api/v1/admin/operators', { name: 'Laylo', role: 'dispatcher', password: 'a long password' }],
        ['PATCH', '/api/v1/admin/operators/o2', { disabled: true }],
        ['POST', '/api/v1/admin/operators/o2/password', { password: 'another password' }],
      ]),
    );
  }, 15_000);

  it("shows the service's refusal", async () => {
    fakeFetch({
      'GET /api/v1/admin/operators': { status: 200, body: { operators } },
      'PATCH /api/v1/admin/operators/o1': {
        status: 409,
        body: { detail: "Oxirgi faol administratorni o'zgartirib bo'lmaydi." },
      },
    });
    renderPage(<OperatorsPage />);
    const rows = await screen.findAllByTestId('operator-row');
    await userEvent.click(within(rows[0]!).getByRole('button', { name: "O'chirish" }));
    expect(await screen.findByText("Oxirgi faol administratorni o'zgartirib bo'lmaydi.")).toBeTruthy();
  });
});

describe('Jurnal', () => {
  const entry = (id: number, action: string, extra: object) => ({
    id,
    at: '2026-12-16T07:00:00Z',
    actor: { kind: 'operator', id: 'o1', name: 'bosh' },
    action,
    target: { type: 'driver', id: 'd1' },
    driver_id: 'd1',
    order_id: null,
    changes: { verification_status: ['pending', 'approved'] },
    ...extra,
  });

  it('lists the entries with their changes, links each to its driver or order, and asks with the filters', async () => {
    const { requests } = fakeFetch({
      'GET /api/v1/admin/audit': {
        status: 200,
        body: {
          entries: [
            entry(2, 'order.cancel', {
              actor: { kind: 'machine', id: null, name: 'ADMIN_TOKEN' },
              target: { type: 'order', id: 'r1' },
              driver_id: null,
              order_id: 'r1',
              changes: { status: ['searching', 'cancelled'] },
            }),
            entry(1, 'driver.approve', {}),
          ],
        },
      },
    });
    renderPage(<AuditPage />);
    const rows = await screen.findAllByTestId('audit-row');
    expect(rows.map((r) => within(r).getAllByRole('cell')[2]?.textContent)).toEqual(['order.cancel', 'driver.approve']);
    expect(within(rows[0]!).getByText('status: searching → cancelled')).toBeTruthy();
    expect(within(rows[0]!).getByText(/ADMIN_TOKEN/)).toBeTruthy();
    expect(within(rows[1]!).getByText('verification_status: pending → approved')).toBeTruthy();
    await userEvent.click(within(rows[1]!).getByRole('link'));
    expect(await screen.findByTestId('elsewhere')).toBeTruthy();

    renderPage(<AuditPage />);
    await userEvent.type(screen.getByLabelText('Operator'), 'bosh');
    await userEvent.type(screen.getByLabelText('Amal'), 'driver.approve');
    await waitFor(() => expect(requests.at(-1)?.url).toBe('/api/v1/admin/audit?actor=bosh&action=driver.approve'));
  });
});
