/** Local calendar days: the key "2026-05-18" and same-day tests, in the process's time zone. */

function toDate(value: number | Date): Date {
  return value instanceof Date ? value : new Date(value);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD" of the local calendar day of a time. */
export function localDayKey(value: number | Date): string {
  const date = toDate(value);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

const DAY_KEY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is a well-formed day key naming a real date. */
export function isDayKey(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DAY_KEY_RE.exec(value);
  if (!match) return false;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return localDayKey(date) === value;
}

/** Local midnight that starts the day of a key, in ms since the epoch; null for a malformed key. */
export function dayKeyStart(dayKey: string): number | null {
  if (!isDayKey(dayKey)) return null;
  const [year, month, day] = dayKey.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, day).getTime();
}

/** True when both times fall on the same local calendar day; false for anything that is not a time. */
export function isSameLocalCalendarDay(a: unknown, b: unknown): boolean {
  const toTime = (value: unknown): number =>
    value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Number.NaN;
  const ta = toTime(a);
  const tb = toTime(b);
  if (!Number.isFinite(ta) || !Number.isFinite(tb)) return false;
  return localDayKey(ta) === localDayKey(tb);
}
