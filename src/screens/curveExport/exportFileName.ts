/** The name under which an exported curve is offered for saving. */

const two = (value: number): string => String(value).padStart(2, '0');

/**
 * Writes a local date and time by a pattern: {y} year, {m} month, {d} day,
 * {h} hours (24-hour clock), {i} minutes, {s} seconds; all but the year with two digits.
 */
export function parseTime(date: Date, pattern: string): string {
  const parts: Record<string, string> = {
    y: String(date.getFullYear()),
    m: two(date.getMonth() + 1),
    d: two(date.getDate()),
    h: two(date.getHours()),
    i: two(date.getMinutes()),
    s: two(date.getSeconds()),
  };
  return pattern.replace(/\{([ymdhis])\}/g, (whole, key: string) => parts[key] ?? whole);
}

/** "data 2024-03-05 14:07:09.xlsx" for an export at that local time. */
export function exportFileName(now: Date): string {
  return `data ${parseTime(now, '{y}-{m}-{d} {h}:{i}:{s}')}.xlsx`;
}
