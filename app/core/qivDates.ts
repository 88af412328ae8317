/**
 * Date texts written into the databases.
 *
 * - `dateText`: the date text of every collected row and of the range state:
 *   "YYYY/MM/DD H:M:S" in local time, month and day on two digits, hour, minute and
 *   second without leading zeros (e.g. "2024/03/05 9:7:3").
 * - `localIsoDateText`: the device record's date, "YYYY-MM-DDTHH:MM:SS" in local
 *   time, every part on two digits.
 */
export { dateText } from '../../common/qivDates';

const two = (n: number): string => String(n).padStart(2, '0');

export function localIsoDateText(d: Date = new Date()): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "YYYYMMDD-HHMMSS" in local time, for file names. */
export function stampText(d: Date = new Date()): string {
  return `${String(d.getFullYear()).padStart(4, '0')}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}
