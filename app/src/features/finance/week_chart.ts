// Geometry of the seven-day chart of the earnings report.

export const weekChartHeight = 96;
export const weekDayLabels = ['Du', 'Se', 'Ch', 'Pa', 'Ju', 'Sh', 'Ya'] as const;

const _minBar = 6;
const _barRange = 66;

/**
 * Heights of the seven bars, Monday first. The week is padded with zeros to seven
 * days and scaled by its largest value (a longer list counts whole for the scale).
 * Negative values draw as empty bars rather than below the baseline.
 */
export function weekBarHeights(week: readonly number[]): number[] {
  const days = [...week];
  while (days.length < 7) days.push(0);
  const scale = Math.max(...days);
  return days.slice(0, 7).map((value) => {
    if (!(scale > 0)) return _minBar;
    const share = Math.min(1, Math.max(0, value / scale));
    return _minBar + _barRange * share;
  });
}

/** Monday = 1 … Sunday = 7, by the phone's local calendar. */
export function localWeekday(moment: Date): number {
  return ((moment.getDay() + 6) % 7) + 1;
}
