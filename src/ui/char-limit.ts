/**
 * A text field held to a number of characters as the limits count them (whole code points), where the
 * field's own `maxLength` would count UTF-16 units and keep only half as many emoji. A composition
 * under way is left alone, so an input method can still offer its candidates; its result is cut when
 * it ends.
 */
import { cutChars } from '../shared/wire';

export function charLimited(max: number, set: (value: string) => void) {
  const take = (el: HTMLInputElement, composing: boolean) => {
    if (composing) return set(el.value);
    const cut = cutChars(el.value, max);
    // The state may already hold the cut text, and then nothing would put it back into the field.
    if (cut !== el.value) el.value = cut;
    set(cut);
  };
  return {
    onInput: (e: Event) => take(e.currentTarget as HTMLInputElement, (e as InputEvent).isComposing === true),
    // Spelled in lower case: Preact takes the event's name from the prop as written unless the element
    // has a property of that name, and no element has one for this event.
    oncompositionend: (e: Event) => take(e.currentTarget as HTMLInputElement, false),
  };
}
