/*
 * Checks how the pet answers typed sentences, menu commands, reminders and gifts, without running
 * a frame. The sentence matcher is pure, so its tests are tables of text and intent. The other
 * tests start from a pet page with vitals and traits at 50, call one reaction and read the pet's
 * state straight away. Expected vitals are therefore 50 plus or minus what the reaction adds.
 */
import { describe, expect, it } from 'vitest';
import { enter } from './behavior';
import { applyCommand, applyGiftUse, applySpeech, MAX_SPEECH_LEN, matchSpeech, readGiftUse, triggerReminder, type SpeechIntent } from './commands';
import { seededRandom } from './random';
import { scripted, testPage } from '../../test/pet-kit';
import type { PetPage } from './page';

describe('matchSpeech', () => {
  // Several rows hold keywords of two intents, and the earlier row of INTENT_KEYWORDS wins: "你好笨"
  // contains both 你好 (greet) and 笨 (scold), "真好吃" both 真好 (praise) and 吃 (food). Single English
  // keywords must equal a whole word, so "Hiking" does not match "hi", nor "nooo" "no".
  it.each([
    ['不乖', 'scold'],
    ['乖', 'praise'],
    ['你好笨', 'scold'],
    ['真好吃', 'food'],
    ['陪我玩', 'play'],
    ['Good morning!', 'greet'],
    ['good boy', 'praise'],
    ['good night', 'sleep'],
    ['goodnight', 'sleep'],
    ['Hiking', 'unknown'],
    ["don't stop", 'scold'],
    ['nooo', 'unknown'],
    ['  HELLO  ', 'greet'],
    ['再见啦', 'bye'],
    ['   ', 'unknown'],
    ['come here', 'come'],
    ['I love you', 'love'],
  ])('%j is %s', (text, intent) => {
    expect(matchSpeech(text)).toBe(intent);
  });

  it('reads only the first 40 code units', () => {
    // The pad is 37 units, so " hi" ends exactly at 40. A second space pushes the "i" to position
    // 41, and the lone "h" left after the cut matches nothing.
    const pad = 'x'.repeat(MAX_SPEECH_LEN - 3);
    expect(matchSpeech(`${pad} hi`)).toBe('greet');
    expect(matchSpeech(`${pad}  hi`)).toBe('unknown');
    expect(matchSpeech(`${'啊'.repeat(39)}吃`)).toBe('food');
    expect(matchSpeech(`${'啊'.repeat(40)}吃`)).toBe('unknown');
  });
});

/** An idle pet on the floor with neutral traits; `random` serves its decisions from then on. */
function floorPage(random = seededRandom(9)): PetPage {
  // Set-up draws from a generator of its own. The caller's `random` goes in only after `enter`, so
  // a scripted list of draws is still whole when the test begins.
  const page = testPage(seededRandom(9));
  page.sim.pet.personality = { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 };
  page.sim.pet.vitals = { age: 1, happiness: 50, energy: 50, hunger: 50, social: 50 };
  enter(page.sim, 'idle');
  page.sim.random = random;
  return page;
}

describe('applySpeech', () => {
  // The last column names only the vitals to compare; an empty object compares none. Hunger at 50
  // is above the limit of 40, which gives food the 🤤 bubble.
  it.each<[SpeechIntent, string, string, Partial<Record<'happiness' | 'social', number>>]>([
    ['greet', '👋', 'greet', {}],
    ['praise', '😊', 'happy_dance', { happiness: 54 }],
    ['love', '❤', 'petted', { happiness: 56, social: 53 }],
    ['food', '🤤', 'sit', {}],
    ['sleep', '💤', 'yawn', {}],
    ['play', '🎾', 'happy_dance', {}],
    ['dance', '🎵', 'happy_dance', {}],
    ['sit', '🙂', 'sit', {}],
    ['come', '🐾', 'walk_left', {}],
    ['scold', '😤', 'sit', { happiness: 47 }],
    ['bye', '👋', 'idle', {}],
    ['unknown', '❓', 'notice_cursor', {}],
  ])('%s on the floor: %s, %s', (intent, bubble, action, vitals) => {
    const page = floorPage();
    const { pet } = page.sim;
    // A leftover follow-up is planted to show that changing the action clears it. Sleep and bye
    // are left out of that check below because neither goes through the helper that resets it.
    pet.nextAfterAction = 'walk_right';
    const invite = applySpeech(page.sim, intent, 0);
    expect(pet).toMatchObject({ bubbleText: bubble, action, vitals });
    expect(invite).toBe(intent === 'play');
    if (intent === 'sleep') expect(pet.pendingAfterYawn).toBe('sleep');
    if (!['sleep', 'bye'].includes(intent)) expect(pet.nextAfterAction).toBeNull();
  });

  it('a loving or sensitive pet answers in its own way; a hungry one drools', () => {
    const page = floorPage();
    const { pet } = page.sim;
    // The limit is strict: 61 counts as high, 60 would not.
    pet.personality.affection = 61;
    pet.personality.sensitivity = 61;
    applySpeech(page.sim, 'praise', null);
    expect(pet.bubbleText).toBe('🥰');
    pet.bubbleTimer = 0;
    applySpeech(page.sim, 'scold', null);
    expect(pet.bubbleText).toBe('😢');
    // Exactly 40 is not above the limit, so the other food bubble appears.
    pet.vitals.hunger = 40;
    applySpeech(page.sim, 'food', null);
    expect(pet.bubbleText).toBe('😋');
  });

  it('off the floor it changes vitals and bubble, not the action; "come" without a cursor stays', () => {
    const page = floorPage();
    const { pet } = page.sim;
    enter(page.sim, 'climb_up');
    expect(applySpeech(page.sim, 'play', 100)).toBe(false);
    applySpeech(page.sim, 'love', 100);
    // Happiness is 50 + 6 from "love" alone, as "play" changes no vitals.
    expect(pet).toMatchObject({ action: 'climb_up', bubbleText: '❤', vitals: { happiness: 56 } });
    const visitor = floorPage();
    applySpeech(visitor.sim, 'come', null);
    expect(visitor.sim.pet).toMatchObject({ action: 'idle', bubbleText: '🐾' });
  });

  it('drops a running event first', () => {
    const page = floorPage();
    page.sim.pet.activeEvent = { type: 'butterfly_visit', startedAt: 0, durationMs: 9000, framesLeft: 100 };
    applySpeech(page.sim, 'bye', null);
    expect(page.sim.pet.activeEvent).toBeNull();
  });
});

describe('menu commands', () => {
  // The two "pet" rows sit on either side of the 0.3 chance: a draw of 0.2 is below it and queues
  // the dance, while 0.3 itself is not and clears the follow-up. The remaining commands leave the
  // planted walk_left in place.
  it.each([
    ['pet', 0.2, 'petted', '❤', { happiness: 55, energy: 49 }, 'happy_dance'],
    ['pet', 0.3, 'petted', '❤', { happiness: 55, energy: 49 }, null],
    ['feed', null, 'eating', '🍖', { hunger: 30, happiness: 53 }, 'walk_left'],
    ['visit', null, 'idle', '🧳…', {}, 'walk_left'],
    ['recall', null, 'idle', '🏠?', {}, 'walk_left'],
    ['status', null, 'idle', '🗒\uFE0F', {}, 'walk_left'],
    ['settings', null, 'idle', '⚙\uFE0F', {}, 'walk_left'],
  ] as const)('%s (draw %s)', (cmd, draw, action, bubble, vitals, next) => {
    const page = floorPage(scripted(...(draw === null ? [] : [draw])));
    const { pet } = page.sim;
    pet.nextAfterAction = 'walk_left';
    applyCommand(page.sim, cmd, null);
    expect(pet).toMatchObject({ action, bubbleText: bubble, vitals, nextAfterAction: next });
  });

  it('"pet" on a window edge puts the pet into petted on the floor next step', () => {
    const page = floorPage(seededRandom(1));
    enter(page.sim, 'climb_up');
    // Unlike a sentence, this command enters its action without looking at the surface.
    applyCommand(page.sim, 'pet', null);
    expect(page.sim.pet.action).toBe('petted');
  });
});

describe('reminders and gifts', () => {
  it('a reminder while dragged shows its sticky bubble only; an empty text says the word', () => {
    const page = floorPage();
    enter(page.sim, 'drag');
    triggerReminder(page.sim, '', '#ff0');
    expect(page.sim.pet).toMatchObject({ action: 'drag', bubbleSticky: true, bubbleColor: '#ff0' });
    // The fallback word comes from the translator, so the test asks only that there is one.
    expect(page.sim.pet.bubbleText).toBeTruthy();
  });

  it.each([
    ['food wakes a sleeping pet to eat', 'sleep', 'food', 'eating', { hunger: 35, happiness: 54 }],
    ['a toy makes it dance', 'idle', 'toy', 'happy_dance', { happiness: 58, energy: 47 }],
    ['a climbing pet only changes its vitals', 'climb_up', 'food', 'climb_up', { hunger: 35, happiness: 54 }],
  ] as const)('%s', (_n, from, type, action, vitals) => {
    const page = floorPage(seededRandom(2));
    enter(page.sim, from);
    // Two conditions now hold the pet back: the surface is not the floor, and climb_up is not
    // among the actions a gift may interrupt.
    if (from === 'climb_up') page.sim.pet.surface = 'window_edge';
    const effect = type === 'food' ? { hunger: -15, happiness: 4 } : { happiness: 8, energy: -3 };
    applyGiftUse(page.sim, readGiftUse({ emoji: '🍪', type, effect })!);
    expect(page.sim.pet).toMatchObject({ action, bubbleText: '🍪', vitals });
  });

  it('a gift use that is not one is ignored; it keeps a running event', () => {
    expect(readGiftUse({ emoji: 1, type: 'food' })).toBeNull();
    expect(readGiftUse(null)).toBeNull();
    const page = floorPage(seededRandom(2));
    page.sim.pet.activeEvent = { type: 'treasure_found', startedAt: 0, durationMs: 4200, framesLeft: 10 };
    // An empty effect leaves the vitals alone. Gifts, unlike commands, sentences and reminders, do
    // not clear the running event.
    applyGiftUse(page.sim, { emoji: '🎁', type: 'toy', effect: {} } as never);
    expect(page.sim.pet.activeEvent).not.toBeNull();
  });
});
