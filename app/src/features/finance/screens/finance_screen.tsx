/*
 * Shows the driver's earnings from one cached query: today's figures with a week chart, the month,
 * the commission and the recent trips. The query status picks one of three bodies: error view,
 * progress indicator or the scrolling report. The raw JSON is turned into typed values just before
 * drawing, so the parts below work with defaults instead of missing keys. Retry and pull both go
 * through the same invalidation, which refetches and brings the new status back to this screen.
 */
import { useQueryClient } from '@tanstack/react-query';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { JsonObject } from '@/core/api/json';
import { formatDateTime } from '@/core/format/date_time';
import { formatSom } from '@/core/format/money';
import { MaterialIcons } from '@/core/icons/material_icons';
import { useBelgrinTheme } from '@/core/theme/belgrin_theme';
import { fontOf } from '@/core/theme/fonts';
import { withOpacity, type TmPalette } from '@/core/theme/tm_colors';
import { OutlinedButton } from '@/core/widgets/buttons';
import { TmCard } from '@/core/widgets/tm_card';
import { TmPage } from '@/core/widgets/tm_page';
import { invalidateDriverEarnings, useDriverEarnings } from '../driver_earnings_provider';
import { commissionText, readEarningsReport, type RecentTrip } from '../earnings_report';
import { localWeekday, weekBarHeights, weekChartHeight, weekDayLabels } from '../week_chart';

/**
 * Some entries are fragments joined to values and carry their own spaces: 'Naqd ' + "0 so'm" + ' ·
 * Karta ' + "0 so'm" makes one line. Trimming them would run words and amounts together.
 */
const texts = {
  title: 'Moliya',
  today: 'Bugun',
  tripsSuffix: ' ta safar',
  cashCaption: "Naqd (qo'lingizda)",
  cardCaption: 'Karta orqali',
  month: 'Shu oy',
  monthCash: 'Naqd ',
  monthCard: ' · Karta ',
  monthTrips: 'safar',
  commission: 'Avtopark komissiyasi',
  recent: "So'nggi safarlar",
  noTrips: "Hozircha yakunlangan safar yo'q",
  tagCard: 'Karta',
  tagCash: 'Naqd',
  loadFailed: "Ma'lumotni yuklab bo'lmadi",
  retry: 'Qayta urinish',
} as const;

// The month card is dark in both looks.
const _monthGradient = ['#111113', '#1F2127'] as const;
/**
 * Fixed colours rather than palette ones: the gradient behind them does not change with the theme,
 * so palette text could turn dark on dark.
 */
const _white = '#FFFFFF';
const _dimWhite = withOpacity('#FFFFFF', 0.62);

export type FinanceScreenProps = {
  /** The clock that decides today's bar; tests fix it. */
  now?: () => Date;
};

/**
 * Kept as a function, not a Date, so that each render of the report reads the time anew and a
 * render after midnight marks the new day. Nothing here triggers a render at midnight itself.
 */
const _systemClock = (): Date => new Date();

/** The "Moliya" tab and the "/finance" page: one report, reloaded by retry or pull. */
export function FinanceScreen({ now = _systemClock }: FinanceScreenProps = {}) {
  const query = useDriverEarnings();
  const client = useQueryClient();
  const { tm, components } = useBelgrinTheme();
  // Tracks a pull only. The query's own fetching state is not used, so the first load and a retry
  // do not show the pull indicator.
  const [refreshing, setRefreshing] = useState(false);
  // Lets the refresh below find out, after its wait, whether the screen is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React may run an effect, clean it up and run it once more for the
    // same component, as Strict Mode does in development. The ref survives that, and without this
    // line it would stay false and the pull indicator would never stop.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The flag goes up before the reload starts and comes down when it settles. During the wait the
  // query keeps its success status, so the report stays on screen under the indicator.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await invalidateDriverEarnings(client);
    } finally {
      // Runs whether the reload succeeded or threw. The flag belongs to the screen, not to the
      // scroll view, so it is also cleared when a failure has swapped the report for the error
      // view; otherwise the next report would open with a spinning indicator.
      if (mounted.current) setRefreshing(false);
    }
  }, [client]);

  // A retry after a failed first load has no report to keep, and the query then
  // reads as pending again; the error view stays until the new result is in.
  const retryingAfterError = query.status === 'pending' && query.errorUpdatedAt > 0;
  // The order of the branches matters. The retry case has status pending too, so it must be caught
  // before the plain pending branch. What remains for the last branch is success, where the data
  // is present and needs no check.
  let body;
  if (query.status === 'error' || retryingAfterError) {
    // A failed reload replaces whatever report was shown.
    body = <_ErrorView onRetry={() => void invalidateDriverEarnings(client)} />;
  } else if (query.status === 'pending') {
    // Reached on a first load only, when no error has been recorded for the query yet.
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="finance-progress" size="large" color={components.progress} />
      </View>
    );
  } else {
    // The pull control exists only with a report on screen; the error view offers its retry button
    // instead. On iOS the vertical bounce lets a report shorter than the screen be pulled as well.
    body = (
      <ScrollView
        testID="finance-scroll"
        // The report holds nothing to tab to: the region itself takes the keyboard focus,
        // so that it can be scrolled without a pointer.
        focusable
        alwaysBounceVertical
        contentContainerStyle={styles.scrollContent}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} tintColor={tm.text} colors={[tm.text]} />}
      >
        {_content(tm, query.data, now())}
      </ScrollView>
    );
  }
  // Page scrolling is switched off because the report brings its own scroll view with the pull
  // control. The other two bodies fill the page and centre themselves, which they could not do
  // inside growing scroll content.
  return (
    <TmPage title={texts.title} scroll={false} contentStyle={styles.pageBody}>
      {body}
    </TmPage>
  );
}

/** The scrolling content for one report. */
function _content(c: TmPalette, json: JsonObject, today: Date) {
  // Reading the report cannot leave a gap except in commissionRate, so that is the one field
  // tested against undefined below. The test must not become a truthiness check: a rate of 0 is
  // shown as "0%".
  const report = readEarningsReport(json);
  return (
    <>
      <TmCard>
        <Text style={[styles.caption, { color: c.textMuted }]}>{texts.today}</Text>
        <Text style={[styles.todayAmount, { color: c.text }]} numberOfLines={1} adjustsFontSizeToFit>
          {formatSom(report.todayAmount)}
        </Text>
        <Text style={[styles.todayTrips, { color: c.textMuted }]}>{report.todayTrips + texts.tripsSuffix}</Text>
        <_PaySplit cash={report.todayCash} card={report.todayCard} />
        <_WeekChart week={report.week} weekday={localWeekday(today)} />
      </TmCard>

      <LinearGradient testID="month-card" colors={_monthGradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.monthCard}>
        <View style={styles.flex}>
          <Text style={[styles.caption, { color: _dimWhite }]}>{texts.month}</Text>
          <Text style={[styles.monthAmount, { color: _white }]} numberOfLines={1} adjustsFontSizeToFit>
            {formatSom(report.monthAmount)}
          </Text>
          <Text style={[styles.small, { color: _dimWhite }]}>
            {texts.monthCash + formatSom(report.monthCash) + texts.monthCard + formatSom(report.monthCard)}
          </Text>
        </View>
        <View style={styles.monthTrips}>
          <Text style={[styles.monthTripsValue, { color: _white }]}>{report.monthTrips}</Text>
          <Text style={[styles.small, { color: _dimWhite }]}>{texts.monthTrips}</Text>
        </View>
      </LinearGradient>

      {report.commissionRate !== undefined ? (
        <TmCard testID="commission-card" style={styles.gap}>
          <View style={styles.row}>
            <View style={[styles.iconBox, { backgroundColor: c.primarySoft }]}>
              <MaterialIcons name="percent" size={20} color={c.primaryText} />
            </View>
            <View style={styles.flex}>
              <Text style={[styles.rowTitle, { color: c.text }]}>{texts.commission}</Text>
              <Text style={[styles.small, { color: c.textMuted }]} numberOfLines={1}>
                {report.partnerName}
              </Text>
            </View>
            <Text style={[styles.rate, { color: c.text }]}>{commissionText(report.commissionRate)}</Text>
          </View>
        </TmCard>
      ) : null}

      <Text style={[styles.heading, { color: c.text }]}>{texts.recent}</Text>
      {report.recent.length === 0 ? (
        <View testID="recent-empty" style={[styles.empty, { borderColor: c.border, backgroundColor: c.surface }]}>
          <MaterialIcons name="receipt-long" size={36} color={withOpacity(c.textMuted, 0.5)} />
          <Text style={[styles.emptyText, { color: c.textMuted }]}>{texts.noTrips}</Text>
        </View>
      ) : (
        report.recent.map((trip, index) => <_RecentRow key={index} c={c} trip={trip} />)
      )}
    </>
  );
}

/**
 * One trip: title, time with payment tag, and amount. A trip without a readable time keeps its row
 * and shows the tag alone on the second line. The title is cut to one line so that a long address
 * cannot push the amount out.
 */
function _RecentRow({ c, trip }: { c: TmPalette; trip: RecentTrip }) {
  return (
    <TmCard testID="recent-row" style={styles.recentRow}>
      <View style={styles.row}>
        <View style={[styles.iconBox, { backgroundColor: c.primarySoft }]}>
          <MaterialIcons name="route" size={20} color={c.primaryText} />
        </View>
        <View style={styles.flex}>
          <Text style={[styles.rowTitle, { color: c.text }]} numberOfLines={1} ellipsizeMode="tail">
            {trip.title}
          </Text>
          <View style={styles.tripLine}>
            {trip.createdAt ? <Text style={[styles.small, styles.tripTime, { color: c.textMuted }]}>{formatDateTime(trip.createdAt)}</Text> : null}
            <_PayTag isCard={trip.isCard} />
          </View>
        </View>
        <Text style={[styles.tripAmount, { color: c.text }]}>{formatSom(trip.amount)}</Text>
      </View>
    </TmCard>
  );
}

/**
 * Two boxes of equal width for cash and card. An absent amount is drawn as 0, so both boxes are
 * there even when nothing was earned.
 */
function _PaySplit({ cash, card }: { cash?: number; card?: number }) {
  const { tm: c } = useBelgrinTheme();
  // This is already a list of styles, and the second box nests it in another list to add its left
  // margin. React Native flattens nested lists, with later entries winning.
  const box = [styles.splitBox, { backgroundColor: c.surfaceAlt, borderColor: c.border }];
  return (
    <View style={styles.split}>
      <View style={box}>
        <MaterialIcons name="payments" size={18} color={c.primaryText} />
        <Text style={[styles.small, styles.splitCaption, { color: c.textMuted }]}>{texts.cashCaption}</Text>
        <Text style={[styles.splitAmount, { color: c.text }]} numberOfLines={1} ellipsizeMode="tail">
          {formatSom(cash ?? 0)}
        </Text>
      </View>
      <View style={[box, styles.splitSecond]}>
        <MaterialIcons name="credit-card" size={18} color={c.primaryText} />
        <Text style={[styles.small, styles.splitCaption, { color: c.textMuted }]}>{texts.cardCaption}</Text>
        <Text style={[styles.splitAmount, { color: c.text }]} numberOfLines={1} ellipsizeMode="tail">
          {formatSom(card ?? 0)}
        </Text>
      </View>
    </View>
  );
}

/**
 * Takes the week as received, possibly shorter or longer than seven days. The heights come back as
 * exactly seven, so they can be matched by index with the day labels. A week of [50, 100, 25]
 * gives 39, 72 and 22.5, then four bars of 6.
 */
function _WeekChart({ week, weekday }: { week: readonly number[]; weekday: number }) {
  const { tm: c } = useBelgrinTheme();
  const heights = weekBarHeights(week);
  return (
    <View style={styles.chart} testID="week-chart">
      {heights.map((height, i) => {
        // The index counts from 0 and the weekday from 1 (Monday), hence the + 1: on a Sunday the
        // weekday is 7 and the bar at index 6 is marked.
        const today = i + 1 === weekday;
        return (
          <View key={weekDayLabels[i]} style={styles.chartColumn}>
            <View style={styles.barArea}>
              <View testID={`week-bar-${i}`} style={[styles.bar, { height, backgroundColor: today ? c.primary : withOpacity(c.primary, 0.25) }]} />
            </View>
            <Text
              testID={`week-label-${i}`}
              style={[styles.dayLabel, today ? fontOf('Manrope', 800) : fontOf('Manrope', 500), { color: today ? c.primary : c.textMuted }]}
            >
              {weekDayLabels[i]}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * There are two outcomes only: a payment other than exactly 'card', including a missing one,
 * reaches this as false and is tagged as cash.
 */
function _PayTag({ isCard }: { isCard: boolean }) {
  const { tm: c } = useBelgrinTheme();
  return (
    <View style={[styles.tag, { backgroundColor: c.primarySoft }]}>
      <MaterialIcons name={isCard ? 'credit-card' : 'payments'} size={12} color={c.primaryText} />
      <Text style={[styles.tagText, { color: c.primaryText }]}>{isCard ? texts.tagCard : texts.tagCash}</Text>
    </View>
  );
}

/**
 * Shows the same text for a server error, a lost connection or an unusable body, and receives no
 * error details to show. It stays in place while a retry runs, so pressing the button gives no
 * progress indicator.
 */
function _ErrorView({ onRetry }: { onRetry: () => void }) {
  const { tm: c } = useBelgrinTheme();
  return (
    <View style={styles.centre} testID="finance-error">
      <MaterialIcons name="wifi-off" size={44} color={c.textMuted} />
      <Text style={[styles.errorText, { color: c.textMuted }]}>{texts.loadFailed}</Text>
      <OutlinedButton label={texts.retry} onPress={onRetry} style={styles.retry} />
    </View>
  );
}

/**
 * The page padding is 0 because the scroll content sets its own 16. In the chart, a day label
 * takes a fixed 14 plus a margin of 4, and the bar area gets the rest of weekChartHeight; the
 * tallest bar of 72 therefore needs a chart at least 90 high. Change these numbers together.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  pageBody: { padding: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  scrollContent: { flexGrow: 1, padding: 16, paddingBottom: 32 },
  row: { flexDirection: 'row', alignItems: 'center' },
  gap: { marginTop: 12 },
  caption: { ...fontOf('Manrope', 600), fontSize: 13 },
  small: { ...fontOf('Manrope', 500), fontSize: 12.5 },
  todayAmount: { ...fontOf('Unbounded', 700), fontSize: 32, lineHeight: 38, marginTop: 6 },
  todayTrips: { ...fontOf('Manrope', 600), fontSize: 14, marginTop: 2 },
  split: { flexDirection: 'row', marginTop: 14 },
  splitBox: { flex: 1, borderWidth: 1, borderRadius: 14, padding: 12 },
  splitSecond: { marginLeft: 10 },
  splitCaption: { marginTop: 6 },
  splitAmount: { ...fontOf('Manrope', 800), fontSize: 15, marginTop: 2 },
  chart: { height: weekChartHeight, flexDirection: 'row', alignItems: 'flex-end', marginTop: 16 },
  chartColumn: { flex: 1, height: weekChartHeight, marginHorizontal: 3, alignItems: 'stretch' },
  barArea: { flex: 1, justifyContent: 'flex-end' },
  bar: { borderRadius: 6 },
  dayLabel: { fontSize: 11, textAlign: 'center', marginTop: 4, height: 14, lineHeight: 14 },
  monthCard: { flexDirection: 'row', alignItems: 'center', borderRadius: 22, padding: 18, marginTop: 12 },
  monthAmount: { ...fontOf('Unbounded', 700), fontSize: 24, lineHeight: 30, marginVertical: 4 },
  monthTrips: { alignItems: 'flex-end', marginLeft: 12 },
  monthTripsValue: { ...fontOf('Unbounded', 700), fontSize: 24, lineHeight: 30 },
  iconBox: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  rowTitle: { ...fontOf('Manrope', 700), fontSize: 14.5 },
  rate: { ...fontOf('Manrope', 800), fontSize: 18, marginLeft: 12 },
  heading: { ...fontOf('Manrope', 700), fontSize: 16, marginTop: 20, marginBottom: 10 },
  empty: { alignItems: 'center', borderWidth: 1, borderRadius: 22, paddingVertical: 28, paddingHorizontal: 16 },
  emptyText: { ...fontOf('Manrope', 500), fontSize: 14, marginTop: 10, textAlign: 'center' },
  recentRow: { marginBottom: 10, padding: 14 },
  tripLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4, flexWrap: 'wrap' },
  tripTime: { marginRight: 8 },
  tripAmount: { ...fontOf('Manrope', 800), fontSize: 14.5, marginLeft: 12 },
  tag: { flexDirection: 'row', alignItems: 'center', borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  tagText: { ...fontOf('Manrope', 700), fontSize: 11, marginLeft: 4 },
  errorText: { ...fontOf('Manrope', 500), fontSize: 15, marginTop: 12, marginBottom: 20, textAlign: 'center' },
  retry: { maxWidth: 320 },
});
