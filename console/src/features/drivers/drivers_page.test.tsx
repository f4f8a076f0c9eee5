import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, renderPage } from '@/testing/render';
import { DriversPage } from './drivers_page';

afterEach(() => vi.unstubAllGlobals());

describe('the drivers page', () => {
  it('names each filter and what each shows with nothing chosen', async () => {
    fakeFetch({ 'GET /api/v1/admin/drivers': { status: 200, body: { drivers: [] } } });
    renderPage(<DriversPage />);
    const filters = [
      ['Tekshiruv', 'Har qanday tekshiruv'],
      ['Holat', 'Har qanday holat'],
      ['Bloklash', 'Bloklangan va bloklanmagan'],
    ];
    for (const [label, shown] of filters) {
      expect((screen.getByRole('combobox', { name: label }) as HTMLInputElement).value).toBe(shown);
    }
    await screen.findByText('Haydovchi topilmadi');
  });
});
