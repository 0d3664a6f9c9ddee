/**
 * Isolation of texts that come from other people (names, messages) where they are put into a text of
 * ours: a name holding a right-to-left override that it never closes would otherwise reverse the
 * words and punctuation after it. Inside markup a `<bdi>` does this; inside a plain string (a filled
 * message, a tooltip, a placeholder, a canvas line) the first-strong isolate and its pop do.
 */
const FSI = '\u2068';
const PDI = '\u2069';

/** Right-to-left letters and every bidirectional control: what can reorder the text around it. */
const REORDERING = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFE\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]|[\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

/**
 * The text as one isolated run. A text without right-to-left letters or controls reads the same
 * isolated or not inside our left-to-right texts, so it is left as it is (and stays comparable).
 */
export function isolate(text: string): string {
  return REORDERING.test(text) ? FSI + text + PDI : text;
}
