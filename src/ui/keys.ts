/**
 * Keys that belong to an input method: while a composition is under way, Enter picks a candidate and
 * Escape or Tab act on the candidate list, so the page must not act on them. Chromium reports the key
 * that ends a composition with key code 229 even where `isComposing` is already false.
 */
export function isComposingKey(e: Pick<KeyboardEvent, 'isComposing' | 'keyCode'>): boolean {
  return e.isComposing || e.keyCode === 229;
}

/** The key of a keydown that the page may act on: null while an input method composes. */
export function pageKey(e: Pick<KeyboardEvent, 'isComposing' | 'keyCode' | 'key'>): string | null {
  return isComposingKey(e) ? null : e.key;
}
