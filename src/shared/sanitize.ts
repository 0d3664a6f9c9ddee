/** Small helpers the sanitizers share. None of them throws, whatever it is given. */

/** A plain object (not null, not an array). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number that is neither NaN nor infinite. */
export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A text that is not empty. */
export function isNonEmptyString(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

/** `v` limited to [min, max]; `fallback` when `v` is not a finite number. */
export function clampNumber(v: unknown, min: number, max: number, fallback: number): number {
  if (!isFiniteNumber(v)) return fallback;
  return Math.min(max, Math.max(min, v));
}

/** The first `max` UTF-16 code units of `s`. */
export function cutText(s: string, max: number): string {
  return s.length > max ? s.slice(0, max) : s;
}

/** `v` rounded to `decimals` places, a half going up; never -0. */
export function roundTo(v: number, decimals: number): number {
  const f = 10 ** decimals;
  const r = Math.round(v * f) / f;
  return Object.is(r, -0) ? 0 : r;
}

/**
 * The own enumerable fields of a record in a prototype-free copy, so that inherited properties
 * never pass for given fields; the empty record for anything that is not a record.
 */
export function ownFields(v: unknown): Record<string, unknown> {
  const out = Object.create(null) as Record<string, unknown>;
  if (isRecord(v)) Object.assign(out, v);
  return out;
}
