import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InteractionCmd } from '../../shared/sensing-types';
import { INTERACTION, InteractionCoordinator, type ActorMeta, type InteractionWindow } from './coordinator';
import { translator } from '../../shared/i18n';

class FakeWindow implements InteractionWindow {
  destroyed = false;
  private closed: (() => void)[] = [];
  constructor(
    readonly id: number,
    readonly name: string,
    public bounds: { x: number; y: number; width: number; height: number },
  ) {}
  isDestroyed = () => this.destroyed;
  getBounds = () => ({ ...this.bounds });
  onClosed(cb: () => void) {
    this.closed.push(cb);
  }
  close() {
    this.destroyed = true;
    for (const cb of this.closed) cb();
  }
}

/** A desktop of pets around one coordinator, with a fake clock and a private id counter. */
function desk(names: Record<string, string> = {}) {
  const sent: { to: string; cmd: InteractionCmd }[] = [];
  const notes: [string, string][] = [];
  const panel: string[] = [];
  const reports: [string, string | undefined][] = [];
  let counter = 0;
  let pages = 0;
  const c = new InteractionCoordinator<FakeWindow>({
    getPetName: (id) => names[id],
    getVisitorName: (visitId) => names[`visitor:${visitId}`],
    i18n: translator('zh'),
    notify: (title, body) => notes.push([title, body]),
    broadcastText: (text) => panel.push(text),
    reportVisitPlayed: (visitId, peer) => reports.push([visitId, peer]),
    sendCmd: (w, cmd) => sent.push({ to: w.name, cmd }),
    nextId: (prefix) => `${prefix}-${++counter}`,
  });
  const wins = new Map<string, FakeWindow>();
  /** Opens a 200 × 200 pet window with its top-left at (x, y); "visit:..." names open visitor windows. */
  const open = (name: string, x: number, y = 600, size = 200): FakeWindow => {
    const win = new FakeWindow(++pages, name, { x, y, width: size, height: size });
    const meta: ActorMeta = name.startsWith('visit:') ? { visitId: name.slice(6) } : { petId: name };
    c.register(name, win, meta);
    wins.set(name, win);
    return win;
  };
  const signal = (name: string, s: unknown) => c.onSignal((wins.get(name) as FakeWindow).id, s);
  const take = () => sent.splice(0).map((s) => ({ to: s.to, ...s.cmd }));
  /** Broadcast by a, accept by b, arrival of b: answers the session id. */
  const pairAndPlay = (a: string, b: string, affordance: string) => {
    signal(a, { kind: 'broadcast', affordance });
    const invite = take().find((s) => s.to === b && s.kind === 'invite') as { token: string };
    signal(b, { kind: 'accept', token: invite.token });
    const pair = take().find((s) => s.kind === 'pair') as { sessionId: string };
    signal(b, { kind: 'arrived', sessionId: pair.sessionId });
    take();
    return pair.sessionId;
  };
  return { c, open, signal, take, pairAndPlay, wins, notes, panel, reports };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Desk = ReturnType<typeof desk>;

const scenarios: [string, (d: Desk) => void][] = [
  [
    'range bounds are inclusive: 800 DIP across between centres, 400 DIP between tops',
    (d) => {
      d.open('a', 0, 600);
      d.open('edge-right', 800, 1000);
      d.open('edge-left', -800, 200);
      d.open('too-far', 801, 600);
      d.open('too-high', 0, 199);
      d.signal('a', { kind: 'broadcast', affordance: 'play' });
      expect(d.take()).toEqual([
        { to: 'edge-right', kind: 'invite', token: 'inv-1', affordance: 'play', fromX: 100 },
        { to: 'edge-left', kind: 'invite', token: 'inv-1', affordance: 'play', fromX: 100 },
      ]);
    },
  ],
  [
    'nobody in range sends nothing and uses no id; unknown affordances are ignored',
    (d) => {
      d.open('a', 0);
      const b = d.open('b', 2000);
      d.signal('a', { kind: 'broadcast', affordance: 'play' });
      d.signal('a', { kind: 'broadcast', affordance: 'wrestle' });
      expect(d.take()).toEqual([]);
      d.c.updateBounds(b.id, 300, 650);
      d.signal('a', { kind: 'broadcast', affordance: 'greet' });
      expect(d.take()).toEqual([{ to: 'b', kind: 'invite', token: 'inv-1', affordance: 'greet', fromX: 100 }]);
    },
  ],
  [
    "a pet standing off its window's centre (a window kept inside the displays) is met where it stands",
    (d) => {
      const a = d.open('a', 0);
      d.open('b', 400);
      // The window of a sits 40 DIP to the left of its pet, held inside the display's edge.
      d.c.updateBounds(a.id, 0, 600, 200, 200, 40);
      d.signal('a', { kind: 'broadcast', affordance: 'play' });
      expect(d.take()).toEqual([{ to: 'b', kind: 'invite', token: 'inv-1', affordance: 'play', fromX: 140 }]);
      // A shift the window could not hold counts as its edge.
      d.c.updateBounds(a.id, 0, 600, 200, 200, 5000);
      d.signal('a', { kind: 'broadcast', affordance: 'play' });
      expect(d.take()).toMatchObject([{ to: 'b', kind: 'invite', fromX: 200 }]);
    },
  ],
  [
    'first accept wins, a second is ignored; ids run inv-1, ses-2, inv-3',
    (d) => {
      d.open('a', 0);
      d.open('b', 300);
      d.open('c', 500);
      d.open('d', 700);
      d.signal('a', { kind: 'broadcast', affordance: 'play' });
      d.take();
      d.signal('b', { kind: 'accept', token: 'inv-1' });
      d.signal('c', { kind: 'accept', token: 'inv-1' });
      expect(d.take()).toEqual([
        // Without the bodies' widths the windows' stand in: 100 + 100 + a gap of 0.15 x 200 + 100.
        { to: 'b', kind: 'pair', sessionId: 'ses-2', role: 'responder', affordance: 'play', partnerX: 100, targetX: 330 },
        { to: 'a', kind: 'pair', sessionId: 'ses-2', role: 'initiator', affordance: 'play', partnerX: 400, targetX: 100 },
      ]);
      d.signal('c', { kind: 'broadcast', affordance: 'chase' });
      expect(d.take()).toEqual([{ to: 'd', kind: 'invite', token: 'inv-3', affordance: 'chase', fromX: 600 }]);
    },
  ],
  [
    'a responder on the left gets a meeting point on the left of the initiator',
    (d) => {
      d.open('a', 1000);
      d.open('b', 400);
      d.signal('a', { kind: 'broadcast', affordance: 'greet' });
      d.take();
      d.signal('b', { kind: 'accept', token: 'inv-1' });
      expect(d.take()[0]).toMatchObject({ to: 'b', partnerX: 1100, targetX: 1100 - 230 });
    },
  ],
  [
    'the meeting point sets the two bodies side by side, a gap of 0.15 of the smaller body apart',
    (d) => {
      d.open('a', 0);
      d.open('b', 600, 600, 300);
      d.open('c', 300);
      d.signal('a', { kind: 'broadcast', affordance: 'greet', halfWidth: 80 });
      d.take();
      d.signal('b', { kind: 'accept', token: 'inv-1', halfWidth: 40 });
      expect(d.take()[0]).toMatchObject({ to: 'b', partnerX: 100, targetX: 100 + 80 + 0.15 * 80 + 40 });
      // A width that is no number, or wider than the window, counts as the window's.
      d.open('e', 0);
      d.signal('c', { kind: 'broadcast', affordance: 'greet', halfWidth: 'wide' });
      d.take();
      d.signal('e', { kind: 'accept', token: 'inv-3', halfWidth: 1e6 });
      expect(d.take()[0]).toMatchObject({ to: 'e', partnerX: 400, targetX: 400 - (100 + 30 + 100) });
    },
  ],
  [
    'bodies that reach less far towards each other than their half widths stand closer, the same gap between them',
    (d) => {
      d.open('a', 0);
      d.open('b', 600, 600, 300);
      d.open('c', 300);
      d.open('e', 0);
      d.signal('a', { kind: 'broadcast', affordance: 'greet', halfWidth: 80, reach: 60 });
      d.take();
      d.signal('b', { kind: 'accept', token: 'inv-1', halfWidth: 40, reach: 30 });
      expect(d.take()[0]).toMatchObject({ to: 'b', partnerX: 100, targetX: 100 + 60 + 0.15 * 80 + 30 });
      // A page that tells only its half width (an older one) reaches that far; a reach that is no number too.
      d.signal('c', { kind: 'broadcast', affordance: 'greet', halfWidth: 80 });
      d.take();
      d.signal('e', { kind: 'accept', token: 'inv-3', halfWidth: 40, reach: 'far' });
      expect(d.take()[0]).toMatchObject({ to: 'e', partnerX: 400, targetX: 400 - (80 + 0.15 * 80 + 40) });
    },
  ],
  [
    'an accept at 4 s counts, one after 4 s is ignored',
    (d) => {
      d.open('a', 0);
      d.open('b', 300);
      d.signal('a', { kind: 'broadcast', affordance: 'play' });
      vi.advanceTimersByTime(4001);
      d.take();
      d.signal('b', { kind: 'accept', token: 'inv-1' });
      expect(d.take()).toEqual([]);
      d.signal('a', { kind: 'broadcast', affordance: 'play' });
      vi.advanceTimersByTime(4000);
      d.take();
      d.signal('b', { kind: 'accept', token: 'inv-2' });
      expect(d.take().map((s) => s.kind)).toEqual(['pair', 'pair']);
    },
  ],
  [
    'a pet cannot accept its own invitation, which stays open for others',
    (d) => {
      d.open('a', 0);
      d.open('b', 300);
      d.signal('a', { kind: 'broadcast', affordance: 'play' });
      d.take();
      d.signal('a', { kind: 'accept', token: 'inv-1' });
      expect(d.take()).toEqual([]);
      d.signal('b', { kind: 'accept', token: 'inv-1' });
      expect(d.take()).toHaveLength(2);
    },
  ],
  [
    'no arrival aborts both 30 to 35 s after pairing, and both cool down',
    (d) => {
      d.open('a', 0);
      d.open('b', 300);
      d.open('c', 500);
      vi.advanceTimersByTime(1000);
      d.signal('a', { kind: 'broadcast', affordance: 'play' });
      d.signal('b', { kind: 'accept', token: 'inv-1' });
      d.take();
      vi.advanceTimersByTime(30_000); // sweep at 30 s since construction: deadline not passed yet
      expect(d.take()).toEqual([]);
      vi.advanceTimersByTime(5000);
      expect(d.take()).toEqual([
        { to: 'a', kind: 'abort', sessionId: 'ses-2' },
        { to: 'b', kind: 'abort', sessionId: 'ses-2' },
      ]);
      d.signal('a', { kind: 'broadcast', affordance: 'play' }); // cooling: ignored
      d.signal('c', { kind: 'broadcast', affordance: 'play' }); // cooling pets are not invited
      expect(d.take()).toEqual([]);
      vi.advanceTimersByTime(INTERACTION.COOLDOWN_MS);
      d.signal('c', { kind: 'broadcast', affordance: 'play' });
      expect(d.take().map((s) => s.to)).toEqual(['a', 'b']);
    },
  ],
  [
    'the first arrival of the responder starts the play; the core ends it silently after the duration',
    (d) => {
      d.open('a', 0);
      d.open('b', 300);
      d.signal('a', { kind: 'broadcast', affordance: 'greet' });
      d.signal('b', { kind: 'accept', token: 'inv-1' });
      d.take();
      d.signal('a', { kind: 'arrived', sessionId: 'ses-2' });
      expect(d.take()).toEqual([]);
      d.signal('b', { kind: 'arrived', sessionId: 'ses-2' });
      d.signal('b', { kind: 'arrived', sessionId: 'ses-2' });
      expect(d.take()).toEqual([
        { to: 'a', kind: 'play', sessionId: 'ses-2', role: 'initiator', affordance: 'greet', partnerX: 400 },
        { to: 'b', kind: 'play', sessionId: 'ses-2', role: 'responder', affordance: 'greet', partnerX: 100 },
      ]);
      vi.advanceTimersByTime(3100); // durationMs + 500
      expect(d.take()).toEqual([]);
      d.signal('a', { kind: 'broadcast', affordance: 'play' });
      vi.advanceTimersByTime(44_999);
      d.signal('b', { kind: 'broadcast', affordance: 'play' });
      expect(d.take()).toEqual([]); // both cool down for 45 s after the end
      vi.advanceTimersByTime(1);
      d.signal('a', { kind: 'broadcast', affordance: 'play' });
      expect(d.take()).toEqual([{ to: 'b', kind: 'invite', token: 'inv-3', affordance: 'play', fromX: 100 }]);
    },
  ],
  [
    'a chase relays both centres every 100 ms until it ends',
    (d) => {
      d.open('a', 0);
      const b = d.open('b', 300);
      d.pairAndPlay('a', 'b', 'chase');
      d.c.updateBounds(b.id, 500.5, 600);
      vi.advanceTimersByTime(100);
      expect(d.take()).toEqual([
        { to: 'a', kind: 'track', sessionId: 'ses-2', partnerX: 600.5 },
        { to: 'b', kind: 'track', sessionId: 'ses-2', partnerX: 100 },
      ]);
      vi.advanceTimersByTime(6500 - 100); // the play ends at 6000 + 500 ms, before a 65th relay
      expect(d.take()).toHaveLength(2 * 63);
      vi.advanceTimersByTime(1000);
      expect(d.take()).toEqual([]);
    },
  ],
  [
    'a window closing mid-play aborts its partner and removes its actor',
    (d) => {
      d.open('a', 0);
      const b = d.open('b', 300);
      d.open('c', 600);
      d.pairAndPlay('a', 'b', 'play');
      b.close();
      expect(d.take()).toEqual([{ to: 'a', kind: 'abort', sessionId: 'ses-2' }]);
      d.signal('b', { kind: 'broadcast', affordance: 'play' });
      d.signal('c', { kind: 'broadcast', affordance: 'play' });
      expect(d.take()).toEqual([]); // b is gone, a cools down
      vi.advanceTimersByTime(45_000);
      d.signal('c', { kind: 'broadcast', affordance: 'play' });
      expect(d.take().map((s) => s.to)).toEqual(['a']);
    },
  ],
  [
    'an abort naming a session of two other pets changes nothing; one from a party ends it for both',
    (d) => {
      d.open('a', 0);
      d.open('b', 300);
      d.open('c', 600);
      d.signal('a', { kind: 'broadcast', affordance: 'play' });
      d.signal('b', { kind: 'accept', token: 'inv-1' });
      d.take();
      d.signal('c', { kind: 'abort', sessionId: 'ses-2' });
      expect(d.take()).toEqual([]);
      d.signal('b', { kind: 'abort', sessionId: 'ses-2' });
      expect(d.take().map((s) => [s.to, s.kind])).toEqual([
        ['a', 'abort'],
        ['b', 'abort'],
      ]);
    },
  ],
  [
    'a destroyed window is neither invited nor sent anything; a hidden one still is',
    (d) => {
      d.open('a', 0);
      const b = d.open('b', 300);
      d.open('hidden', 500);
      b.destroyed = true;
      d.signal('a', { kind: 'broadcast', affordance: 'play' });
      expect(d.take().map((s) => s.to)).toEqual(['hidden']);
    },
  ],
  [
    'befriending: once per visit and host pet, forgotten when the visitor leaves, never between own pets',
    (d) => {
      d.open('momo', 0);
      d.open('visit:v1', 300);
      d.pairAndPlay('momo', 'visit:v1', 'play');
      vi.advanceTimersByTime(4700);
      const text = '🐾 Momo 和 Guest $& {b} 成为了好朋友！';
      expect(d.notes).toEqual([['宠物交友', text]]);
      expect(d.panel).toEqual([text]);
      expect(d.reports).toEqual([['v1', 'Momo']]);

      vi.advanceTimersByTime(45_000);
      d.pairAndPlay('visit:v1', 'momo', 'play');
      vi.advanceTimersByTime(4700);
      expect(d.notes).toHaveLength(1);

      vi.advanceTimersByTime(45_000);
      d.pairAndPlay('visit:v1', 'momo', 'greet');
      vi.advanceTimersByTime(3100);
      expect(d.notes).toHaveLength(1);

      d.wins.get('visit:v1')?.close();
      d.open('visit:v1', 300);
      vi.advanceTimersByTime(45_000);
      d.pairAndPlay('visit:v1', 'momo', 'play');
      vi.advanceTimersByTime(4700);
      expect(d.notes.at(-1)).toEqual(['宠物交友', '🐾 Guest $& {b} 和 Momo 成为了好朋友！']);
      expect(d.reports.at(-1)).toEqual(['v1', 'Momo']);

      d.open('bobo', 0, 100);
      d.open('kiki', 200, 100);
      d.pairAndPlay('bobo', 'kiki', 'play');
      vi.advanceTimersByTime(4700);
      expect(d.notes).toHaveLength(2);
    },
  ],
  [
    'names fall back to "pet" and "visiting pet"',
    (d) => {
      d.open('nameless', 0);
      d.open('visit:v9', 300);
      d.pairAndPlay('visit:v9', 'nameless', 'play');
      vi.advanceTimersByTime(4700);
      expect(d.notes).toEqual([['宠物交友', '🐾 访客宠物 和 宠物 成为了好朋友！']]);
      expect(d.reports).toEqual([['v9', '宠物']]);
    },
  ],
  [
    'signals from unknown pages and of unknown shape are ignored',
    (d) => {
      d.open('a', 0);
      d.open('b', 300);
      d.c.onSignal(999, { kind: 'broadcast', affordance: 'play' });
      d.signal('a', null);
      d.signal('a', { kind: 'accept', token: 42 });
      d.signal('a', 'broadcast');
      expect(d.take()).toEqual([]);
    },
  ],
];

describe('interaction coordinator', () => {
  it.each(scenarios)('%s', (_name, run) => {
    run(desk({ momo: 'Momo', 'visitor:v1': 'Guest $& {b}', bobo: 'Bobo', kiki: 'Kiki' }));
  });

  it('dispose stops the sweep and every timer and sends nothing', () => {
    const d = desk();
    d.open('a', 0);
    d.open('b', 300);
    d.pairAndPlay('a', 'b', 'chase');
    expect(vi.getTimerCount()).toBe(3);
    d.c.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(d.take()).toEqual([]);
  });

  it('numbers invitations and sessions from one counter shared by every prefix', () => {
    const sent: InteractionCmd[] = [];
    const c = new InteractionCoordinator({
      getPetName: () => null,
      getVisitorName: () => null,
      i18n: translator('zh'),
      notify: () => undefined,
      broadcastText: () => undefined,
      reportVisitPlayed: () => undefined,
      sendCmd: (_w, cmd) => sent.push(cmd),
    });
    const win = (id: number, x: number) => new FakeWindow(id, `w${id}`, { x, y: 0, width: 100, height: 100 });
    c.register('a', win(1, 0), { petId: 'a' });
    c.register('b', win(2, 100), { petId: 'b' });
    c.onSignal(1, { kind: 'broadcast', affordance: 'play' });
    c.onSignal(2, { kind: 'accept', token: 'inv-1' });
    expect(sent[0]).toEqual({ kind: 'invite', token: 'inv-1', affordance: 'play', fromX: 50 });
    expect(sent.slice(1).map((cmd) => ('sessionId' in cmd ? cmd.sessionId : null))).toEqual(['ses-2', 'ses-2']);
    c.dispose();
  });
});
