/**
 * Whether an hour (0-23) lies in the owner's night, from `start` to `end` inclusive. A span that
 * wraps past midnight (start above end, e.g. 23 to 6) holds the hours at or after the start and
 * at or before the end; any other span holds the hours between the two, both included (0 to 6
 * is the early morning only, and start equal to end is that one hour).
 */
export function isNightHour(hour: number, start: number, end: number): boolean {
  if (start > end) return hour >= start || hour <= end;
  return hour >= start && hour <= end;
}
