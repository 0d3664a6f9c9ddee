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

const ISOLATE_INITIATORS = new Set(['\u2066', '\u2067', FSI]);

/**
 * The text as one isolated run. A text without right-to-left letters or controls reads the same
 * isolated or not inside our left-to-right texts, so it is left as it is (and stays comparable).
 * The text's own isolates are balanced inside the run: a pop it never opened would close ours and let
 * the rest of it out, and an isolate it never closed would take our pop.
 */
export function isolate(text: string): string {
  if (!REORDERING.test(text)) return text;
  let open = 0;
  let inner = '';
  for (const ch of text) {
    if (ISOLATE_INITIATORS.has(ch)) open++;
    else if (ch === PDI) {
      if (open === 0) continue;
      open--;
    }
    inner += ch;
  }
  return FSI + inner + PDI.repeat(open) + PDI;
}
