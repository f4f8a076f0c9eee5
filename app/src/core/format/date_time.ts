const _two = (n: number): string => String(n).padStart(2, '0');

/** "dd.MM.yyyy HH:mm" in the phone's local time; the year is not padded. */
export function formatDateTime(moment: Date): string {
  return (
    `${_two(moment.getDate())}.${_two(moment.getMonth() + 1)}.${moment.getFullYear()} ` + `${_two(moment.getHours())}:${_two(moment.getMinutes())}`
  );
}
