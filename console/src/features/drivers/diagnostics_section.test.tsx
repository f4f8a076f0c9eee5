import { screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDateTime } from '@/core/format/values';
import { fakeFetch, renderPage } from '@/testing/render';
import { DiagnosticsSection } from './diagnostics_section';

afterEach(() => vi.unstubAllGlobals());

const url = 'GET /api/v1/admin/drivers/d1/diagnostics';
const render = () => renderPage(<DiagnosticsSection driverId="d1" />, { path: '/drivers/d1', route: '/drivers/:id' });
const rows = () =>
  screen.getAllByTestId('diagnostics-line').map((row) =>
    within(row)
      .getAllByRole('cell')
      .map((cell) => cell.textContent),
  );

describe("a driver's diagnostics section", () => {
  it('shows the lines as the service gives them, newest first: time, app version, text (as text)', async () => {
    const lines = [
      { at: '2026-12-21T04:10:00.000Z', text: 'TRIP ERROR connect: <b>closed</b>', app_version: '1.0.1', received_at: '2026-12-21T04:11:00.000Z' },
      { at: '2026-12-21T04:05:00.000Z', text: 'OTP ERROR verify: code [code]', app_version: '1.0.0', received_at: '2026-12-21T04:06:00.000Z' },
    ];
    fakeFetch({ [url]: { status: 200, body: { lines } } });
    render();
    expect(await screen.findByText('TRIP ERROR connect: <b>closed</b>')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Diagnostika' })).toBeTruthy();
    expect(rows()).toEqual([
      [formatDateTime('2026-12-21T04:10:00.000Z'), '1.0.1', 'TRIP ERROR connect: <b>closed</b>'],
      [formatDateTime('2026-12-21T04:05:00.000Z'), '1.0.0', 'OTP ERROR verify: code [code]'],
    ]);
  });

  it('says when the app has reported nothing', async () => {
    fakeFetch({ [url]: { status: 200, body: { lines: [] } } });
    render();
    expect(await screen.findByText('Ilovadan hali xato qatorlari kelmagan')).toBeTruthy();
    expect(screen.queryAllByTestId('diagnostics-line')).toEqual([]);
  });

  it("shows the service's refusal", async () => {
    fakeFetch({ [url]: { status: 404, body: { detail: 'Haydovchi topilmadi.' } } });
    render();
    expect(await screen.findByText('Haydovchi topilmadi.')).toBeTruthy();
    expect(screen.queryByText('Ilovadan hali xato qatorlari kelmagan')).toBeNull();
  });
});
