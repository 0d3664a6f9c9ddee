/**
 * Record ids: a prefix ("pet", "rem", "gift"), "-", the time in ms in base 36, "-", and five random
 * base-36 characters (digits 0-9 and lower-case a-z).
 */
export function makeId(prefix: string, now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 5; i++) {
    const d = Math.min(35, Math.max(0, Math.floor(random() * 36)));
    tail += d.toString(36);
  }
  const time = Math.max(0, Math.floor(now)).toString(36);
  return `${prefix}-${time}-${tail}`;
}
