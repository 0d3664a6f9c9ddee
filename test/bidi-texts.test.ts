/**
 * Every text the core, the server and the pages build around a name or a message from someone else,
 * filled with right-to-left names: each name stands in its own isolated run, and what is left of the
 * sentence outside those runs is ours alone, so the sentence keeps the interface's direction.
 */
import { describe, expect, it } from 'vitest';
import { interactionText } from '../server/visits';
import { grownText } from '../src/main/features/pet-features';
import { befriendText } from '../src/main/interaction/coordinator';
import { trayTooltip } from '../src/main/features/menus';
import { notifyCustomPetStatus } from '../src/main/online/custom-pets';
import { friendAcceptedText, friendReminderText, friendRequestText } from '../src/main/online/friend-events';
import { roamDepartedText } from '../src/main/online/roam';
import { newSpeciesText } from '../src/main/online/species/registration';
import { carriedMessageText } from '../src/main/online/visits/hosting';
import { declineText, homecomingText, recallWaitingText, refusalNotice, replyLine } from '../src/main/online/visits/sending';
import { visitEventMessage } from '../src/panel/friends-state';
import { transferMsg } from '../src/panel/tables';
import { isolate } from '../src/shared/bidi';
import { translator, type Translator } from '../src/shared/i18n';
import { ambientPostcardLine, createPostcard, farewellPostcardLine } from '../src/shared/postcard';

/**
 * Arabic and Hebrew letters together, so both right-to-left scripts run through the texts that
 * take this name.
 */
const HOST = 'بوب שלום';
/**
 * `$&` is a pattern in the replacement string of `String.prototype.replace`: it inserts the
 * matched text. Filling `{pet}` in 'Hi {pet}' that way would give 'Hi שוקו {pet} 🍫', so the name
 * would no longer be found whole and a brace would show up in the result.
 */
const PET = 'שוקו $& 🍫';
const FRIEND_PET = 'مشمش';
/**
 * `$1` stands for a capture group when the pattern is a regular expression, so this message covers
 * that form of replacement as well as `$&`.
 */
const MESSAGE = 'Hi $& $1 שלום 🎉';
/** A name that overrides the direction and never closes it, nor an isolate it opens. */
const HOSTILE = 'Dee\u202E\u2067 $1';

/**
 * The first three ranges hold the Hebrew and Arabic letters with their presentation forms; the
 * rest are the invisible direction marks, embeddings, overrides and isolates. One match outside
 * the isolated runs is enough to fail a text.
 */
const RTL_OR_CONTROL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFE\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/** The text with every isolated run taken out; throws when a run is not closed. */
function outsideIsolates(text: string): string {
  let depth = 0;
  let out = '';
  for (const ch of text) {
    // Only the three isolate openers count. Embeddings and overrides (U+202A to U+202E) are not
    // tracked, so one standing outside a run stays in the result, where RTL_OR_CONTROL finds it.
    if (ch === '\u2066' || ch === '\u2067' || ch === '\u2068') depth++;
    else if (ch === '\u2069') {
      // Without this the depth would fall to -1, the next opener would bring it back to 0, and the
      // name inside that run would be taken for our own text.
      if (depth === 0) throw new Error(`a pop that closes nothing in ${JSON.stringify(text)}`);
      depth--;
    } else if (depth === 0) out += ch;
  }
  // An open isolate drops everything after it from the result, so the checks on the remainder
  // would pass without having seen the end of the sentence.
  if (depth !== 0) throw new Error(`an isolate left open in ${JSON.stringify(text)}`);
  return out;
}

/**
 * A function of the translator rather than a finished string, so that one table of texts serves
 * both languages.
 */
type Build = (tr: Translator) => string;

/**
 * A random request has an empty peer name and user id, which is why its rows below expect the
 * pet's name alone. For a friend's request the `random` key is absent, not false.
 */
const request = (random: boolean) => ({ petId: 'p', petName: PET, peerName: random ? '' : HOST, toUserId: random ? '' : 'u', ...(random ? { random: true as const } : {}) });
/**
 * The text comes out through the notify callback, whose second argument is kept. It is read as
 * soon as the call returns, so the callback has to run before that; otherwise the empty body fails
 * the search for the reason.
 */
const rejection = (tr: Translator) => {
  let body = '';
  notifyCustomPetStatus({ status: 'rejected', rejectReason: HOSTILE }, (_t, b) => (body = b), tr);
  return body;
};

/** Each built text, and the names and messages it is built from. */
const TEXTS: Array<[string, Build, string[]]> = [
  ['tray tooltip, a pet away', (tr) => trayTooltip(2, [{ visitId: 'v', petName: PET, peerName: HOST }], tr), [PET, HOST]],
  ['a friend did not respond', (tr) => declineText(request(false), 'timeout', tr), [HOST, PET]],
  ['a friend declined', (tr) => declineText(request(false), 'dismiss', tr), [HOST, PET]],
  ['nobody received a random visit', (tr) => declineText(request(true), 'dismiss', tr), [PET]],
  ['nobody answered a random visit', (tr) => declineText(request(true), 'timeout', tr), [PET]],
  ['a request that did not go out', (tr) => refusalNotice(PET, tr.t('发起太频繁了，歇一会儿再试'), tr), [PET]],
  ['a recall waiting for the connection', (tr) => recallWaitingText(PET, tr), [PET]],
  ['the host replied', (tr) => replyLine(HOST, MESSAGE, tr), [HOST, MESSAGE]],
  ['a hostile replier', (tr) => replyLine(HOSTILE, HOSTILE, tr), [HOSTILE]],
  ['home with a souvenir', (tr) => homecomingText(PET, '🎀 Ribbon', false, tr), [PET]],
  ['home from roaming', (tr) => homecomingText(PET, '🎀 Ribbon', true, tr), [PET]],
  ['a visitor carries a message', (tr) => carriedMessageText(HOST, PET, MESSAGE, tr), [HOST, PET, MESSAGE]],
  ['a friend request', (tr) => friendRequestText(HOST, tr), [HOST]],
  ['a friend request accepted', (tr) => friendAcceptedText(HOSTILE, tr), [HOSTILE]],
  ['a friend reminder for later', (tr) => friendReminderText(HOST, '2027-01-05 09:00', MESSAGE, tr), [HOST, MESSAGE]],
  ['a pet went roaming', (tr) => roamDepartedText(PET, HOST, tr), [PET, HOST]],
  ['pets made friends', (tr) => befriendText(FRIEND_PET, PET, tr), [FRIEND_PET, PET]],
  ['a pet grew up', (tr) => grownText(PET, 'adult', tr), [PET]],
  ['a new species', (tr) => newSpeciesText(HOST, tr), [HOST]],
  ['a custom pet rejected', rejection, [HOSTILE]],
  ['postcard: setting off', (tr) => createPostcard('v', PET, HOST, 0, tr).entries[0].text, [HOST]],
  // The fourth ambient line names nobody.
  ...[0, 1, 2, 3, 4, 5].map((n): [string, Build, string[]] => [`postcard: ambient line ${n}`, (tr) => ambientPostcardLine(HOST, n, tr), n === 3 ? [] : [HOST]]),
  ['postcard: packing for home', (tr) => farewellPostcardLine(PET, tr), [PET]],
  ['server: petted', (tr) => interactionText('petted', HOST, PET, undefined, tr.lang), [HOST, PET]],
  ['server: fed', (tr) => interactionText('fed', HOSTILE, PET, undefined, tr.lang), [HOSTILE, PET]],
  ['server: played together', (tr) => interactionText('played', HOST, PET, FRIEND_PET, tr.lang), [PET, FRIEND_PET]],
  ['server: played alone', (tr) => interactionText('played', HOST, PET, undefined, tr.lang), [PET]],
  ['panel: visit not sent', (tr) => visitEventMessage({ kind: 'request_failed', visitId: 'v', text: declineText(request(false), 'timeout', tr) }, tr) ?? '', [HOST, PET]],
  ['panel: exported', (tr) => transferMsg({ ok: true, name: PET }, 'export', tr), [PET]],
  ['panel: imported', (tr) => transferMsg({ ok: true, name: PET, speciesReplaced: true }, 'import', tr), [PET]],
];

describe('texts built around right-to-left names', () => {
  describe.each(['en', 'zh'] as const)('in %s', (lang) => {
    const tr = translator(lang);
    it.each(TEXTS)('%s', (_name, build, parts) => {
      const text = build(tr);
      // The part must appear exactly as isolate() gives it, so a bare or altered name fails. A row
      // with an empty list, such as the ambient line that names nobody, skips this loop and is
      // held only to the checks below.
      for (const part of parts) expect(text).toContain(isolate(part));
      // Throws on an unbalanced run, so this line is itself the check that a hostile name cannot
      // leave its isolate open.
      const ours = outsideIsolates(text);
      expect(ours).not.toMatch(RTL_OR_CONTROL);
      // What was put in is shown as it was typed: no `$` pattern of a replacement reaches the text.
      expect(text).not.toContain('{');
    });
  });

  it('the English lines read as sentences of ours around the names', () => {
    const tr = translator('en');
    // Both the name and the message are cut out with their runs, which leaves just the words
    // between them, spaces included.
    expect(outsideIsolates(replyLine(HOST, MESSAGE, tr))).toBe(' replied: ');
    // The left-to-right pet name stays in the result: it gets no isolate of its own, and its `$&`
    // comes through as typed.
    expect(outsideIsolates(interactionText('petted', HOST, 'Mo$&chi 🍡', undefined, 'en'))).toBe(' petted Mo$&chi 🍡');
    // The decline text is placed inside a second sentence here. The double spaces mark where the
    // host's and the pet's names were taken out.
    expect(outsideIsolates(visitEventMessage({ kind: 'request_failed', visitId: 'v', text: declineText(request(false), 'timeout', tr) }, tr) ?? '')).toBe(
      'Visit not sent:  did not respond —  could not set off',
    );
  });
});
