/*
 * Renders the finance screen against a fake HTTP adapter and checks what the driver sees. The
 * first group serves one report and looks at the figures, bars, commission card and trip rows
 * drawn from it. The second group holds, fails or replaces replies to check the progress, error,
 * retry and pull states. Request counts show that a reload really reached the server.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiClient } from '@/core/api/api_client';
import { fakeAdapterEachTest, heldReply, renderWithApp, type FakeAdapter } from '@/core/testing';
import { BelgrinTheme } from '@/core/theme/belgrin_theme';
import { withOpacity } from '@/core/theme/tm_colors';
import { driverEarningsQueryKey } from '../driver_earnings_provider';
import { FinanceScreen } from './finance_screen';

const light = BelgrinTheme.light.tm;
// A Wednesday, 20 minutes past noon, local time.
const wednesday = () => new Date(2026, 11, 16, 12, 20);

const http = fakeAdapterEachTest(ApiClient.instance.http);

/**
 * May be called again within a test: the later reply answers the next request, which is how a
 * reload gets different data.
 */
function serve(reply: Parameters<FakeAdapter['on']>[2]) {
  http.on('GET', '/driver/earnings', reply);
}

/**
 * Waits for the recent trips heading, which is drawn for a report of whatever content, even an
 * empty one, but not by the progress or error view. Once it is found, the report is on screen.
 */
async function showReport(report: unknown, now = wednesday) {
  serve({ status: 200, body: report });
  const result = renderWithApp(<FinanceScreen now={now} />);
  await screen.findByText("So'nggi safarlar");
  return result;
}

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const barHeights = () => [0, 1, 2, 3, 4, 5, 6].map((i) => style(`week-bar-${i}`).height as number);
/**
 * Calls the refresh handler directly, as there is no gesture to make. The handler does not hand
 * back its promise, so this returns even while the reload is still waiting for a reply.
 */
const pull = () => act(async () => void screen.getByTestId('finance-scroll').props.refreshControl.props.onRefresh());
const refreshing = () => screen.getByTestId('finance-scroll').props.refreshControl.props.refreshing as boolean;

describe('FinanceScreen with a report', () => {
  it('shows an empty report as zeros, flat bars and the empty state', async () => {
    await showReport({});
    expect(screen.getByText('Moliya')).toBeOnTheScreen();
    // Today's amount, the two split boxes and the month.
    expect(screen.getAllByText("0 so'm")).toHaveLength(4);
    // Today's count carries its suffix in the same text, while the month's count stands alone;
    // that is why a bare '0' is looked up separately below.
    expect(screen.getByText('0 ta safar')).toBeOnTheScreen();
    expect(screen.getByText("Naqd 0 so'm · Karta 0 so'm")).toBeOnTheScreen();
    expect(screen.getByText('0')).toBeOnTheScreen();
    expect(barHeights()).toEqual([6, 6, 6, 6, 6, 6, 6]);
    // An empty report has no commission rate, so the whole card is absent rather than showing 0%.
    expect(screen.queryByTestId('commission-card')).toBeNull();
    expect(screen.queryByText('Avtopark komissiyasi')).toBeNull();
    expect(screen.getByText("Hozircha yakunlangan safar yo'q")).toBeOnTheScreen();
    expect(screen.queryAllByTestId('recent-row')).toHaveLength(0);
  });

  it('shows the figures of a full report', async () => {
    await showReport({
      today_amount: 185500,
      today_trips: 9,
      today_cash: 60500,
      today_card: 125000,
      month_amount: 4_250_000,
      month_trips: 212,
      month_cash: 1_250_000,
      month_card: 3_000_000,
      commission_rate: 12.5,
      partner_name: 'Alfa Park',
    });
    for (const text of [
      "185 500 so'm",
      '9 ta safar',
      "Naqd (qo'lingizda)",
      "60 500 so'm",
      'Karta orqali',
      "125 000 so'm",
      'Shu oy',
      "4 250 000 so'm",
      "Naqd 1 250 000 so'm · Karta 3 000 000 so'm",
      '212',
      'safar',
      'Avtopark komissiyasi',
      'Alfa Park',
      '12.5%',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  // The chart receives the week unpadded and the missing four days appear as bars of the minimum
  // height 6.
  it('pads a three-day week with zeros and gives the largest day the full bar', async () => {
    await showReport({ week: [50000, 100000, 25000] });
    expect(barHeights()).toEqual([39, 72, 22.5, 6, 6, 6, 6]);
  });

  // The moments sit on either side of one midnight: Sunday 23:30 must mark the last bar, index 6,
  // and Monday 00:10 the first, index 0.
  it.each([
    ['Sunday', new Date(2026, 11, 20, 23, 30), 6, 'Ya'],
    ['Monday', new Date(2026, 11, 21, 0, 10), 0, 'Du'],
  ])("highlights today's bar on a %s", async (_day, moment, index, label) => {
    // With a week of zeros the bars have equal heights, so today can be told apart by colour
    // alone.
    await showReport({ week: [0, 0, 0, 0, 0, 0, 0] }, () => moment);
    const todayLabel = screen.getByTestId(`week-label-${index}`);
    expect(todayLabel).toHaveTextContent(label);
    expect(StyleSheet.flatten(todayLabel.props.style).color).toBe(light.primary);
    expect(style(`week-bar-${index}`).backgroundColor).toBe(light.primary);
    for (const other of [0, 1, 2, 3, 4, 5, 6].filter((i) => i !== index)) {
      expect(style(`week-label-${other}`).color).toBe(light.textMuted);
      expect(style(`week-bar-${other}`).backgroundColor).toBe(withOpacity(light.primary, 0.25));
    }
  });

  // The rate 0 matters here: it is a real rate and must show the card, which a plain truthiness
  // check would hide.
  it.each([
    [15, '15%'],
    [15.0, '15%'],
    [12.5, '12.5%'],
    [0, '0%'],
  ])('writes the commission rate %p as %p', async (rate, text) => {
    await showReport({ commission_rate: rate, partner_name: 'Alfa Park' });
    expect(within(screen.getByTestId('commission-card')).getByText(text)).toBeOnTheScreen();
  });

  // A null rate is read as undefined, and that alone decides whether the card is drawn; the
  // partner name has no say.
  it('hides the commission card for a null rate, whatever the partner', async () => {
    await showReport({ commission_rate: null, partner_name: 'Alfa Park' });
    expect(screen.queryByTestId('commission-card')).toBeNull();
    expect(screen.queryByText('Alfa Park')).toBeNull();
  });

  it('lists the recent trips in order, tagging only "card" as Karta', async () => {
    await showReport({
      recent: [
        { address: 'Chilonzor 9-kvartal', created_at: '2026-12-16T04:05:00Z', payment: 'card', amount: 32000 },
        { address: '', created_at: '2026-12-15T21:40:00', payment: 'cash', amount: 18000.5 },
        { created_at: '2026-12-15T20:00:00', payment: 'Card' },
        { address: 'Yunusobod', created_at: '2026-12-15T19:00:00' },
      ],
    });
    const rows = screen.getAllByTestId('recent-row');
    expect(rows).toHaveLength(4);
    // A row with neither tag would come out as '?', so the comparison also proves that each row
    // has a tag. 'Card' with a capital and a missing payment both end up as Naqd.
    const shown = rows.map((row) => [within(row).queryByText('Karta') ? 'Karta' : within(row).queryByText('Naqd') ? 'Naqd' : '?']);
    expect(shown).toEqual([['Karta'], ['Naqd'], ['Naqd'], ['Naqd']]);
    expect(within(rows[0]!).getByText('Chilonzor 9-kvartal')).toBeOnTheScreen();
    // The text is in UTC, 04:05, and is shown in the local time of the test run, five hours later.
    expect(within(rows[0]!).getByText('16.12.2026 09:05')).toBeOnTheScreen();
    expect(within(rows[0]!).getByText("32 000 so'm")).toBeOnTheScreen();
    expect(within(rows[1]!).getByText('Safar')).toBeOnTheScreen();
    // Amounts are shown in whole units, so 18000.5 is rounded up to 18 001.
    expect(within(rows[1]!).getByText("18 001 so'm")).toBeOnTheScreen();
    expect(within(rows[2]!).getByText('Safar')).toBeOnTheScreen();
    expect(within(rows[2]!).getByText("0 so'm")).toBeOnTheScreen();
    expect(screen.queryByText("Hozircha yakunlangan safar yo'q")).toBeNull();
  });

  // One report mixes values that fall back with one that is still readable: the rate '15' is
  // numeric text, so the commission card appears with 15%.
  it('survives values of the wrong type', async () => {
    await showReport({
      today_amount: 'many',
      week: 'Mon',
      recent: ['x', { address: 7, created_at: 'later', amount: {} }],
      commission_rate: '15',
    });
    expect(screen.getAllByText("0 so'm").length).toBeGreaterThanOrEqual(4);
    expect(barHeights()).toEqual([6, 6, 6, 6, 6, 6, 6]);
    expect(screen.getByText('15%')).toBeOnTheScreen();
    // The text 'x' is skipped, while the object with unusable fields still makes a row from
    // defaults. The single-element query fails if there were two rows.
    expect(within(screen.getByTestId('recent-row')).getByText('Safar')).toBeOnTheScreen();
  });
});

describe('FinanceScreen loading and reloading', () => {
  // The reply is held back so that the pending state can be seen before the report arrives.
  it('shows progress until the first report arrives', async () => {
    const answer = heldReply({ status: 200, body: { today_amount: 1000 } });
    serve(answer.handler);
    renderWithApp(<FinanceScreen now={wednesday} />);
    expect(screen.getByTestId('finance-progress')).toBeOnTheScreen();
    await answer.release();
    expect(await screen.findByText("1 000 so'm")).toBeOnTheScreen();
    expect(screen.queryByTestId('finance-progress')).toBeNull();
    // One request shows that mounting the screen does not fetch twice.
    expect(http.to('GET', '/driver/earnings')).toHaveLength(1);
  });

  // A 200 reply whose body is an array counts as a failure too, because the report must be a JSON
  // object.
  it.each([
    ['the server fails', { status: 500, body: { detail: 'boom' } }],
    ['there is no connection', { networkError: true }],
    ['the body is not an object', { status: 200, body: [1, 2, 3] }],
  ] as const)('shows the error view without detail when %s, and retry reloads', async (_case, reply) => {
    serve(reply);
    renderWithApp(<FinanceScreen now={wednesday} />);
    expect(await screen.findByText("Ma'lumotni yuklab bo'lmadi")).toBeOnTheScreen();
    // The server's own message must not reach the driver.
    expect(screen.queryByText('boom')).toBeNull();

    serve({ status: 200, body: { today_trips: 3 } });
    await act(async () => fireEvent.press(screen.getByText('Qayta urinish')));
    expect(await screen.findByText('3 ta safar')).toBeOnTheScreen();
    expect(screen.queryByText("Ma'lumotni yuklab bo'lmadi")).toBeNull();
    // The first load and the retry make two requests, so the failed load was not repeated on its
    // own.
    expect(http.to('GET', '/driver/earnings')).toHaveLength(2);
  });

  // With no report to keep, a retry turns the query back to pending, the same status as a first
  // load. This guards the check that tells the two apart.
  it('keeps the error view, not a spinner, while a retry runs', async () => {
    serve({ status: 503 });
    renderWithApp(<FinanceScreen now={wednesday} />);
    await screen.findByText('Qayta urinish');
    const answer = heldReply({ status: 200, body: {} });
    serve(answer.handler);
    await act(async () => fireEvent.press(screen.getByText('Qayta urinish')));
    expect(screen.getByText("Ma'lumotni yuklab bo'lmadi")).toBeOnTheScreen();
    expect(screen.queryByTestId('finance-progress')).toBeNull();
    await answer.release();
    expect(await screen.findByText('0 ta safar')).toBeOnTheScreen();
  });

  // The refresh flag lasts exactly as long as the reload, and the old figures stay readable
  // meanwhile.
  it('keeps the report while a pull runs and stays refreshing until the new one arrives', async () => {
    await showReport({ today_trips: 1 });
    const answer = heldReply({ status: 200, body: { today_trips: 2 } });
    serve(answer.handler);
    await pull();
    expect(refreshing()).toBe(true);
    expect(screen.getByText('1 ta safar')).toBeOnTheScreen();

    await answer.release();
    expect(await screen.findByText('2 ta safar')).toBeOnTheScreen();
    expect(refreshing()).toBe(false);
    expect(http.to('GET', '/driver/earnings')).toHaveLength(2);
  });

  // The cache may still hold the old report after a failed reload, but the screen goes by the
  // status, so outdated figures are not shown as current.
  it('replaces the report with the error view when a reload fails', async () => {
    await showReport({ today_trips: 4 });
    serve({ networkError: true });
    await pull();
    expect(await screen.findByText("Ma'lumotni yuklab bo'lmadi")).toBeOnTheScreen();
    expect(screen.queryByText('4 ta safar')).toBeNull();
  });

  it('drops the report when the screen goes and fetches anew when it comes back', async () => {
    const first = await showReport({ today_trips: 5 });
    const { queryClient } = first;
    first.unmount();
    // The cache lets go of an unwatched report on its next turn.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(queryClient.getQueryData(driverEarningsQueryKey)).toBeUndefined();
    serve({ status: 200, body: { today_trips: 6 } });
    // The same query client is passed on, so a report that had survived in its cache would appear
    // at once instead of the progress indicator.
    renderWithApp(<FinanceScreen now={wednesday} />, { queryClient });
    expect(screen.getByTestId('finance-progress')).toBeOnTheScreen();
    expect(await screen.findByText('6 ta safar')).toBeOnTheScreen();
    expect(http.to('GET', '/driver/earnings')).toHaveLength(2);
  });
});
