/*
 * Checks free roaming from the inside out: first the pure rules for gate, weight, draw and stay,
 * then the scheduler and the visit tracker on fake ports, and last the wiring on a booted core.
 * Time comes from a manual clock and chance from scripted numbers, so a result follows from the
 * numbers in the test alone. The scheduler's cases depend on the order of a check: setting and
 * friends, then the log gate, then the chance, then the pick, then the send, and the log last.
 * Counting the draws shows how far a check got.
 */
import { describe, expect, it } from 'vitest';
import { boot, pet } from '../../../test/core-harness';
import { ManualClock } from '../../../test/manual-clock';
import { switchableTexts } from '../../../test/i18n-kit';
import {
  FreeRoamScheduler,
  pickRoamer,
  recentRoams,
  roamAllowed,
  roamStayMs,
  roamWeight,
  RoamVisits,
  ROAM,
  type FreeRoamDeps,
  type RoamCandidate,
} from './roam';
import { FreeRoam, type RoamVisitSide } from './roam-wiring';
import { Emitter } from '../lifecycle';
import { PetsAway } from './visits/pets-away';

const texts = switchableTexts();

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * A fixed instant from which log entries are counted back, so the cases do not depend on the real
 * time.
 */
const NOW = 1_800_000_000_000;

/**
 * With the defaults each term of the weight is zero and the energy is above the tired limit, so a
 * plain candidate weighs exactly 1.
 */
function candidate(id: string, traits: Partial<Record<'independence' | 'curiosity' | 'playfulness', number>> = {}, social = 50, energy = 80): RoamCandidate {
  return {
    id,
    personality: { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50, ...traits },
    vitals: { age: 1, happiness: 50, energy, hunger: 50, social },
  };
}

/** A random source that answers the given numbers in turn and counts its draws. */
function draws(...values: number[]) {
  const r = () => {
    r.count++;
    // Once the numbers run out it answers 0, which passes the chance and picks the first
    // candidate.
    return values.shift() ?? 0;
  };
  r.count = 0;
  return r;
}

describe('the roam gate', () => {
  // The columns are the log, the number of roams under way and the verdict. Both limits are tested
  // at their edge: a gap of exactly 45 minutes is enough, and an entry exactly 24 hours old no
  // longer counts. If the future entry counted, it would be the third and close the gate.
  it.each<[string, number[], number, boolean]>([
    ['an empty log', [], 0, true],
    ['a roam under way', [], 1, false],
    ['a roam under way whatever the log', [NOW - 5 * HOUR], 1, false],
    ['the last one 44 minutes ago', [NOW - 44 * MIN], 0, false],
    ['the last one 45 minutes ago', [NOW - 45 * MIN], 0, true],
    ['three within 24 hours', [NOW - 20 * HOUR, NOW - 10 * HOUR, NOW - 2 * HOUR], 0, false],
    ['three, the oldest now 24 hours old', [NOW - 24 * HOUR, NOW - 10 * HOUR, NOW - 2 * HOUR], 0, true],
    ['an entry in the future counts for neither cap nor gap', [NOW - 20 * HOUR, NOW - 10 * HOUR, NOW + 5 * MIN], 0, true],
  ])('%s', (_what, log, underWay, allowed) => {
    expect(roamAllowed(log, NOW, underWay)).toBe(allowed);
  });

  it('recent entries keep their order and drop the old and the future ones', () => {
    // An entry at `NOW` itself still counts, while one a millisecond later does not.
    expect(recentRoams([NOW - 25 * HOUR, NOW - 3 * HOUR, NOW + 1, NOW - HOUR, NOW], NOW)).toEqual([NOW - 3 * HOUR, NOW - HOUR, NOW]);
  });
});

describe('the draw', () => {
  // The bold pet gets 1 + 40/100 + 40/150 + 40/200 + 50/200 = 2.1167. The timid one gets 1 - 0.3 -
  // 0.2 - 0.15 - 0.25 = 0.1; being tired would make that 0.03, so the floor of 0.05 takes over.
  // Energy 25 is not yet tired.
  it.each<[string, RoamCandidate, number]>([
    ['neutral traits', candidate('a'), 1],
    ['neutral traits, energy 25', candidate('a', {}, 50, 25), 1],
    ['neutral traits, tired', candidate('a', {}, 50, 24), 0.3],
    ['bold and lonely-proof', candidate('a', { independence: 90, curiosity: 90, playfulness: 90 }, 0), 2.1167],
    ['timid and sociable', candidate('a', { independence: 20, curiosity: 20, playfulness: 20 }, 100), 0.1],
    ['timid, sociable and tired: the floor', candidate('a', { independence: 20, curiosity: 20, playfulness: 20 }, 100, 10), 0.05],
  ])('weight of %s', (_what, c, weight) => {
    expect(roamWeight(c)).toBeCloseTo(weight, 4);
  });

  it('a damaged record weighs as a middling pet and never fails', () => {
    const broken = { id: 'x', personality: { independence: 'lots' }, vitals: null } as unknown as RoamCandidate;
    expect(roamWeight(broken)).toBe(1);
  });

  it('draws by weight, walking the candidates in order; the last one when the walk comes up short', () => {
    // The weights are 1 and 0.3, 1.3 together. A draw of 0.769 lands at 0.9997, inside the first
    // pet's share; 0.77 lands at 1.001, just past it.
    const pair = [candidate('strong'), candidate('weak', {}, 50, 10)];
    expect(pickRoamer(pair, () => 0.769)).toBe('strong');
    expect(pickRoamer(pair, () => 0.77)).toBe('weak');
    expect(pickRoamer(pair, () => 0.999999999)).toBe('weak');
    expect(pickRoamer([], () => 0)).toBeNull();
  });

  it('a stay lasts from 15 up to 30 minutes, in whole milliseconds', () => {
    expect(roamStayMs(() => 0)).toBe(15 * MIN);
    expect(roamStayMs(() => 0.5)).toBe(22.5 * MIN);
    // 0.9999999 of the 15 minute span falls a fraction of a millisecond short, and rounding lifts
    // it to the full 30 minutes.
    expect(roamStayMs(() => 0.9999999)).toBe(30 * MIN - 0);
    expect(Number.isInteger(roamStayMs(() => 1 / 3))).toBe(true);
  });
});

describe('the check', () => {
  function scheduler(over: Partial<FreeRoamDeps> = {}) {
    const clock = new ManualClock(NOW);
    const sent: string[] = [];
    let log: number[] = [];
    const rand = draws();
    const deps: FreeRoamDeps = {
      enabled: () => true,
      canReachFriends: () => true,
      homePets: () => [candidate('p1'), candidate('p2', {}, 50, 10)],
      roamingCount: () => 0,
      getLog: () => log,
      setLog: (l) => (log = l),
      sendRoam: (id) => (sent.push(id), true),
      timers: clock,
      now: () => clock.now(),
      rand,
      ...over,
    };
    // `log` is handed out as a function because `setLog` replaces the array; a plain value would
    // stay the one from the start.
    return { s: new FreeRoamScheduler(deps), clock, sent, log: () => log, setLog: (l: number[]) => (log = l) };
  }

  it('sends the drawn pet, logs the time of the check and drops stale entries from the log', () => {
    // 0.1 passes the chance. 0.9 of the total weight 1.3 is 1.17, beyond the 1 of `p1`, so `p2` is
    // drawn.
    const rand = draws(0.1, 0.9);
    const { s, sent, log, setLog, clock } = scheduler({ rand });
    setLog([NOW - 30 * HOUR, NOW - 2 * HOUR, NOW + HOUR]);
    expect(s.tick()).toBe('p2');
    expect(sent).toEqual(['p2']);
    expect(log()).toEqual([NOW - 2 * HOUR, clock.now()]);
    expect(rand.count).toBe(2);
  });

  // The last column is the number of draws made. A closed gate stops the check before the chance
  // is drawn, an empty candidate list returns before the pick draws, and a refused send comes
  // after both.
  it.each<[string, Partial<FreeRoamDeps>, number]>([
    ['the setting off draws nothing', { enabled: () => false }, 0],
    ['no friend to reach draws nothing', { canReachFriends: () => false }, 0],
    ['a roam under way draws nothing', { roamingCount: () => 1 }, 0],
    ['no candidate: only the chance is drawn', { homePets: () => [] }, 1],
    ['a refused send logs nothing', { sendRoam: () => false }, 2],
  ])('%s', (_what, over, drawn) => {
    const rand = draws(0.1, 0.5);
    const { s, log } = scheduler({ ...over, rand });
    expect(s.tick()).toBeNull();
    expect(rand.count).toBe(drawn);
    expect(log()).toEqual([]);
  });

  it('the chance is one in four', () => {
    // The chance must be strictly below 0.25, so a draw of exactly 0.25 stays at home.
    expect(scheduler({ rand: draws(0.25, 0) }).s.tick()).toBeNull();
    expect(scheduler({ rand: draws(0.2499, 0) }).s.tick()).toBe('p1');
  });

  it('runs every 10 minutes from start, the first one 10 minutes in, and stops', () => {
    let checks = 0;
    // `enabled` is the first thing a check asks, so counting its calls counts the checks;
    // answering false ends each one there.
    const { s, clock } = scheduler({ enabled: () => (checks++, false) });
    s.start();
    clock.advance(ROAM.CHECK_MS - 1);
    expect(checks).toBe(0);
    clock.advance(1);
    expect(checks).toBe(1);
    clock.advance(ROAM.CHECK_MS * 5);
    expect(checks).toBe(6);
    s.stop();
    clock.advance(ROAM.CHECK_MS * 5);
    expect(checks).toBe(6);
    expect(clock.size).toBe(0);
  });
});

describe('a roam under way', () => {
  // The caller keeps hold of `away`, so a test can bring a pet home midway by deleting its visit.
  // The draw of 0.5 makes each stay 22.5 minutes.
  function roams(away = new Set<string>()) {
    const clock = new ManualClock(NOW);
    const notes: Array<[string, string]> = [];
    const recalls: string[] = [];
    const r = new RoamVisits({
      i18n: texts.i18n,
      notify: (title, body) => notes.push([title, body]),
      isAway: (id) => away.has(id),
      recallGentle: (id) => recalls.push(id),
      timers: clock,
      rand: () => 0.5,
    });
    return { r, clock, notes, recalls, away };
  }

  it('tells the owner where the pet went, recalls it gently after its stay, and the end reads as a roam', () => {
    texts.set('zh');
    const { r, clock, notes, recalls } = roams(new Set(['v1']));
    r.departed('v1', { petName: '团子', peerName: '小明' });
    expect(notes).toEqual([['放养', '团子 自己出门逛逛，去了 小明 家']]);
    expect(r.size).toBe(1);
    clock.advance(22.5 * MIN - 1);
    expect(recalls).toEqual([]);
    clock.advance(1);
    expect(recalls).toEqual(['v1']);
    // The recall does not end the roam: the visit stays on record until its end is reported, and
    // only the first report counts as a roam's.
    expect(r.ended('v1')).toBe(true);
    expect(r.ended('v1')).toBe(false);
    expect(r.size).toBe(0);
  });

  it('a departure without a host name says friends, in the run language', () => {
    texts.set('en');
    const { r, notes } = roams();
    r.departed('v1', { petName: 'Mochi', peerName: '' });
    // Switching the language after the departure shows that the text was made at that moment and
    // is not translated again.
    texts.set('zh');
    expect(notes).toEqual([['Free roam', "Mochi wandered off to Friends's place"]]);
  });

  it('an end before the stay is over cancels the recall; a stay ending after the pet is home sends none', () => {
    const { r, clock, recalls, away } = roams(new Set(['early', 'late']));
    r.departed('early', { petName: 'a', peerName: 'b' });
    clock.advance(5 * MIN);
    expect(r.ended('early')).toBe(true);
    r.departed('late', { petName: 'a', peerName: 'b' });
    // The stay timer of `late` still runs and fires, but it asks `isAway` first and finds the pet
    // home.
    away.delete('late');
    clock.advance(ROAM.STAY_MAX_MS);
    expect(recalls).toEqual([]);
    expect(r.ended('never-roamed')).toBe(false);
  });

  it('at quit no recall is sent for a roam under way', () => {
    const { r, clock, recalls } = roams(new Set(['v1']));
    r.departed('v1', { petName: 'a', peerName: 'b' });
    r.clear();
    clock.advance(ROAM.STAY_MAX_MS);
    expect(recalls).toEqual([]);
    expect(clock.size).toBe(0);
  });
});

describe('roaming on the core', () => {
  function onCore(net: { conn: string; onlineFriendIds: string[] }, signedIn = true) {
    // `maxPets` of 2 leaves `p3` without a window, and the visit side below reports `p1` as out,
    // so `p2` is the one candidate left.
    const b = boot({
      state: { version: 1, settings: { freeRoam: true, maxPets: 2 }, reminders: [], pets: [pet('p1'), pet('p2'), pet('p3')] },
    });
    b.host.ready();
    const sent: string[] = [];
    const side: RoamVisitSide = {
      sendRoamRequest: (id) => (sent.push(id), true),
      isOut: (id) => id === 'p1',
      queuedRoams: () => 0,
      isAwayOn: () => true,
      // The hooks go unused here: the tests call `tick` directly and do not start the
      // contribution.
      provideRoamHooks: () => ({ dispose: () => undefined }),
    };
    const clock = new ManualClock(NOW);
    const petsAway = new PetsAway(new Emitter<void>(() => undefined));
    const roam = new FreeRoam({
      core: b.core,
      petsAway,
      signedIn: () => signedIn,
      conn: () => net,
      send: () => undefined,
      visits: () => side,
      timers: clock,
      rand: () => 0,
    });
    return { b, roam, sent, petsAway };
  }

  // Each refused case breaks just one of the conditions for reaching friends, so none can hide
  // behind another.
  it.each<[string, { conn: string; onlineFriendIds: string[] }, boolean, boolean]>([
    ['signed in, connected, a friend online', { conn: 'connected', onlineFriendIds: ['f'] }, true, true],
    ['connecting', { conn: 'connecting', onlineFriendIds: ['f'] }, true, false],
    ['no friend online', { conn: 'connected', onlineFriendIds: [] }, true, false],
    ['signed out', { conn: 'connected', onlineFriendIds: ['f'] }, false, false],
  ])('%s', (_what, net, signedIn, goes) => {
    const { roam, sent, b } = onCore(net, signedIn);
    expect(roam.scheduler.tick() !== null).toBe(goes);
    expect(b.store.getFreeRoamLog()).toHaveLength(goes ? 1 : 0);
    expect(sent).toHaveLength(goes ? 1 : 0);
  });

  it('only pets at home with an open window are candidates: not one away, queued or beyond the window limit', () => {
    const { roam, sent, petsAway } = onCore({ conn: 'connected', onlineFriendIds: ['f'] });
    petsAway.add('p2');
    // A check without a candidate writes no log entry, so the next one can succeed at the same
    // clock time without meeting the 45 minute gap.
    expect(roam.scheduler.tick()).toBeNull();
    petsAway.delete('p2');
    expect(roam.scheduler.tick()).toBe('p2');
    expect(sent).toEqual(['p2']);
  });
});
