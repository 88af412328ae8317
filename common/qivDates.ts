/**
 * The date text of every collected row and of the range state: "YYYY/MM/DD H:M:S"
 * in local time, month and day on two digits, hour, minute and second without
 * leading zeros (e.g. "2024/03/05 9:7:3"). Shared by the pages and the stand-in
 * server, which dates the rows it receives the same way.
 */
const two = (n: number): string => String(n).padStart(2, '0');

export function dateText(d: Date = new Date()): string {
  return `${String(d.getFullYear()).padStart(4, '0')}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}
