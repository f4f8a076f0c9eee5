/*
 * Pins down how a loosely typed earnings report becomes display values, and how the week chart
 * derives its bar heights and weekday number. The cases lean on bad input: wrong types, missing
 * keys, short or long weeks, and the minutes around midnight.
 */
import { commissionText, readEarningsReport } from './earnings_report';
import { localWeekday, weekBarHeights } from './week_chart';

describe('readEarningsReport', () => {
  // The trip counts default to the text '0' while amounts default to the number 0, because counts
  // are shown as received and amounts are formatted later.
  it('gives the defaults for an empty report', () => {
    expect(readEarningsReport({})).toEqual({
      todayAmount: 0,
      todayTrips: '0',
      todayCash: 0,
      todayCard: 0,
      week: [],
      monthAmount: 0,
      monthTrips: '0',
      monthCash: 0,
      monthCard: 0,
      commissionRate: undefined,
      partnerName: '',
      recent: [],
    });
  });

  it('keeps well-typed values', () => {
    const report = readEarningsReport({
      today_amount: 125000,
      today_trips: 7,
      today_cash: 50000.5,
      today_card: 74999.5,
      week: [1, 2.5, 3],
      month_amount: 2_000_000,
      month_trips: 120,
      month_cash: 1_000_000,
      month_card: 1_000_000,
      commission_rate: 12.5,
      partner_name: 'Alfa Park',
    });
    expect(report).toMatchObject({
      todayAmount: 125000,
      todayTrips: '7',
      todayCash: 50000.5,
      week: [1, 2.5, 3],
      monthTrips: '120',
      commissionRate: 12.5,
      partnerName: 'Alfa Park',
    });
  });

  // Wrong types fall back one by one, so a bad key does not spoil its neighbours. Numeric text is
  // still read: '1500' becomes 1500.
  it('turns values of the wrong type into defaults instead of failing', () => {
    const report = readEarningsReport({
      today_amount: 'lots',
      today_trips: { n: 1 },
      today_cash: '1500',
      week: 'Mon',
      month_trips: null,
      commission_rate: 'none',
      partner_name: 42,
      recent: { address: 'x' },
    });
    expect(report).toMatchObject({
      todayAmount: 0,
      todayTrips: '0',
      todayCash: 1500,
      week: [],
      monthTrips: '0',
      commissionRate: undefined,
      partnerName: '',
      recent: [],
    });
    // A bad day becomes 0 instead of being dropped, so later days keep their place in the week.
    expect(readEarningsReport({ week: [5, 'x', null, '2'] }).week).toEqual([5, 0, 0, 2]);
  });

  it('reads the recent trips in the order received, skipping non-objects', () => {
    const { recent } = readEarningsReport({
      recent: [
        { address: 'Chilonzor 9', created_at: '2025-03-07T09:05:00', payment: 'card', amount: 25000 },
        'garbage',
        { address: '', payment: 'CARD', amount: '12000' },
        { payment: 'cash', created_at: 'soon' },
        null,
      ],
    });
    // The payment match is exact, so 'CARD' does not count as card. An empty or missing address
    // gives the title 'Safar'.
    expect(recent.map((t) => [t.title, t.isCard, t.amount])).toEqual([
      ['Chilonzor 9', true, 25000],
      ['Safar', false, 12000],
      ['Safar', false, 0],
    ]);
    // The text has no zone offset, so it is local time and the hour is 9 in whatever zone the test
    // runs.
    expect(recent[0]?.createdAt?.getHours()).toBe(9);
    expect(recent[1]?.createdAt).toBeUndefined();
    expect(recent[2]?.createdAt).toBeUndefined();
  });
});

describe('commissionText', () => {
  it.each([
    [15, '15%'],
    [15.0, '15%'],
    [12.5, '12.5%'],
    [0, '0%'],
    [0.1, '0.1%'],
    // Tiny and huge rates in plain digits, never in exponent form.
    [1e-7, '0.0000001%'],
    [2.5e-8, '0.000000025%'],
    [1e21, '1000000000000000000000%'],
  ])('%p gives %p', (rate, text) => {
    expect(commissionText(rate)).toBe(text);
  });
});

// Heights run from 6 for nothing up to 72 for the largest day: with a maximum of 100, a day of 50
// gives 6 + 66 × 0.5 = 39. Negative days stay at 6, and the result has seven bars for any length
// of input.
describe('weekBarHeights', () => {
  it.each([
    ['an empty week', [], [6, 6, 6, 6, 6, 6, 6]],
    ['all zeros', [0, 0, 0, 0, 0, 0, 0], [6, 6, 6, 6, 6, 6, 6]],
    ['three values, padded', [50, 100, 25], [39, 72, 22.5, 6, 6, 6, 6]],
    ['negative values', [-10, 20, 10], [6, 72, 39, 6, 6, 6, 6]],
    ['only negatives', [-5, -1], [6, 6, 6, 6, 6, 6, 6]],
    ['a longer list scales by all of it', [10, 10, 10, 10, 10, 10, 10, 20], [39, 39, 39, 39, 39, 39, 39]],
  ])('%s', (_name, week, heights) => {
    expect(weekBarHeights(week)).toEqual(heights);
  });
});

// Days count from 1 for Monday to 7 for Sunday, unlike Date.getDay, which gives 0 for Sunday.
describe('localWeekday', () => {
  it.each([
    [new Date(2026, 11, 14, 0, 0), 1], // Monday just after midnight
    [new Date(2026, 11, 16, 12, 0), 3],
    [new Date(2026, 11, 20, 23, 59), 7], // Sunday late evening
  ])('%s is day %p', (moment, day) => {
    expect(localWeekday(moment)).toBe(day);
  });
});
