/**
 * The rules the app and the reference server both enforce on what crosses the wire: the server
 * refuses what breaks them, the app keeps its fields and repairs within them, so the two sides
 * cannot drift apart.
 */

/** A user name: 3 to 20 ASCII letters, digits or underscores. */
export const USERNAME_LENGTH = { min: 3, max: 20 } as const;
const USERNAME_RE = /^[A-Za-z0-9_]+$/;

export function isValidUsername(name: unknown): name is string {
  return typeof name === 'string' && name.length >= USERNAME_LENGTH.min && name.length <= USERNAME_LENGTH.max && USERNAME_RE.test(name);
}

/** Longest display name an account keeps, so also the longest owner's name a visiting pet brings. */
export const DISPLAY_NAME_MAX = 32;

/** Longest message a visiting pet carries, in characters (`charCount`). */
export const VISIT_MESSAGE_MAX = 80;
/** Longest reply a host sends to a visiting pet's message, in characters (`charCount`). */
export const VISIT_REPLY_MAX = 80;

/**
 * How many characters a text has, as a person counts them on a field that says "≤80": whole code
 * points, so an emoji outside the basic plane counts one, not two.
 */
export function charCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; n++) i += text.codePointAt(i)! > 0xffff ? 2 : 1;
  return n;
}

/** The text's first `max` characters (`charCount`), never half of one. */
export function cutChars(text: string, max: number): string {
  let i = 0;
  for (let n = 0; n < max && i < text.length; n++) i += text.codePointAt(i)! > 0xffff ? 2 : 1;
  return text.slice(0, i);
}
/** Longest pet id a visiting pet carries. */
export const VISIT_PET_ID_MAX = 64;
