/*
 * Checks the frame arithmetic, sheet layouts, sprite clock, pack conversion and placeholder shapes
 * without a canvas or a loaded image. Mappings are either inspected directly or registered in a
 * fresh sprites object and queried by species and action. Times are passed in as plain numbers, so
 * no case waits on a real clock. Only the clock cases depend on call order, since each sync
 * compares its action with the one stored before.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteSpeciesPack } from '../shared/species';
import {
  createPetSprites,
  getFrameOverflow,
  getSpriteFrame,
  msToNextFrame,
  packToMappings,
  pickFrameIndex,
  placeholderBody,
  registerSpriteSheet,
  sheetMappings,
  syncSpriteClock,
  type SpriteImage,
} from './sprites';

/**
 * An empty object is enough because registration only stores the image and nothing here draws it.
 */
const IMG = {} as SpriteImage;
const byAction = (ms: ReturnType<typeof sheetMappings>) => new Map(ms.map((m) => [m.action, m]));

describe('frame choice', () => {
  // The index is floor(ms / 1000 * fps), so at 3 fps 334 ms gives 1.002 and frame 1, while 333 ms
  // would still give frame 0. At 750 ms the 8 fps walk reaches raw index 6, which wraps to 0 over
  // six frames.
  it.each([
    ['yawn shows frames 0-3 at thirds of a second and holds 3', 4, 3, false, [0, 334, 667, 1000, 5000], [0, 1, 2, 3, 3]],
    ['petted holds its last frame from 0.75 s', 4, 4, false, [740, 750, 9000], [2, 3, 3]],
    ['a looping walk wraps', 6, 8, true, [0, 125, 750, 875], [0, 1, 0, 1]],
    ['no rate gives frame 0', 4, 0, true, [5000], [0]],
    ['negative time counts as 0', 4, 2, true, [-100], [0]],
  ])('%s', (_n, count, fps, loop, times, frames) => {
    expect(times.map((t) => pickFrameIndex(count, fps, loop, t))).toEqual(frames);
  });

  it('plays koala idle at 1.7 fps and sit at 0.85; no rate falls below 0.5', () => {
    const koala = byAction(sheetMappings('koala', 256, 0.85));
    expect(koala.get('idle')!.fps).toBeCloseTo(1.7);
    expect(koala.get('sit')!.fps).toBeCloseTo(0.85);
    // Sit has a base rate of 1, so tempo 0.3 would give 0.3 fps; the floor raises it to 0.5.
    expect(byAction(sheetMappings('x', 256, 0.3)).get('sit')!.fps).toBe(0.5);
  });

  it('lays out the built-in grid: rows by cell height, climb down in reverse', () => {
    const tall = byAction(sheetMappings('rabbit', 320));
    // Drag sits in row 8, columns 4 and 5: y is 8 * 320 = 2560, while x still steps by the 256
    // cell width.
    expect(tall.get('drag')!.frames).toEqual([
      { x: 1024, y: 2560, w: 256, h: 320 },
      { x: 1280, y: 2560, w: 256, h: 320 },
    ]);
    expect(tall.get('climb_down')!.frames.map((f) => f.x)).toEqual([768, 512, 256, 0]);
    expect(sheetMappings('bear', 256)).toHaveLength(28);
  });

  it('reports the overflow of tall cells and the time to the next frame', () => {
    const sp = createPetSprites();
    registerSpriteSheet(sp, 'tall-test', IMG, sheetMappings('tall-test', 320));
    registerSpriteSheet(sp, 'square-test', IMG, sheetMappings('square-test', 256));
    expect(getFrameOverflow(sp, 'tall-test', 'idle')).toBeCloseTo(0.25);
    expect(getFrameOverflow(sp, 'square-test', 'idle')).toBe(0);
    expect(getFrameOverflow(sp, 'nobody', 'idle')).toBe(0);
    // Idle runs at 2 fps, so frame 1 is due at 500 ms, 400 ms after the given time.
    expect(msToNextFrame(sp, 'square-test', 'idle', 100)).toBeCloseTo(400);
    // Infinity means a mapping exists but its frame won't change again: yawn has stopped on its
    // last frame, and notice_cursor has only one. A species without a sheet gives null instead.
    expect(msToNextFrame(sp, 'square-test', 'yawn', 2000)).toBe(Infinity);
    expect(msToNextFrame(sp, 'square-test', 'notice_cursor', 0)).toBe(Infinity);
    expect(msToNextFrame(sp, 'nobody', 'idle', 0)).toBeNull();
    // The sheet is registered, but the built-in table has no row for this action.
    expect(getSpriteFrame(sp, 'square-test', 'gift_giving', 0)).toBeNull();
  });

  it('restarts the clock when the action changes, one clock per sprites object', () => {
    const sp = createPetSprites();
    const other = createPetSprites();
    syncSpriteClock(sp, 'walk_left', 1000);
    expect(syncSpriteClock(sp, 'walk_left', 1500)).toBe(500);
    // The new action moves the start to 1600, which is why the next call at 1700 returns 100.
    expect(syncSpriteClock(sp, 'walk_right', 1600)).toBe(0);
    expect(syncSpriteClock(sp, 'walk_right', 1700)).toBe(100);
    expect(syncSpriteClock(other, 'walk_right', 1700)).toBe(0);
  });
});

describe('downloaded packs', () => {
  const pack = (mappings: RemoteSpeciesPack['mappings'], frame?: number): RemoteSpeciesPack => ({ formatVersion: 1, id: 'pk', label: 'Pk', frame, mappings });

  it('takes picked columns at the pack frame size and the row top as given', () => {
    // The pick list takes precedence over count, giving two frames in the listed order; column 2
    // starts at 2 * 128 = 256. Leaving out loop means the mapping loops.
    const [m] = packToMappings(pack([{ action: 'idle', y: 384, count: 3, fps: 5, pick: [2, 0] }], 128));
    expect(m.frames).toEqual([
      { x: 256, y: 384, w: 128, h: 128 },
      { x: 0, y: 384, w: 128, h: 128 },
    ]);
    expect(m).toMatchObject({ fps: 5, loop: true });
  });

  it('lends walk_right to every unmapped action; without it the rest stays unmapped', () => {
    const withWalk = packToMappings(pack([{ action: 'walk_right', y: 0, count: 2, fps: 6, loop: false }, { action: 'sleep', y: 256, count: 1, fps: 1, h: 300 }]));
    // One mapping for each action in the shared vocabulary, which is larger than the built-in
    // table's 28.
    expect(withWalk).toHaveLength(34);
    const map = new Map(withWalk.map((m) => [m.action, m]));
    expect(map.get('drag')!.frames).toEqual(map.get('walk_right')!.frames);
    // A borrowed mapping copies walk_right's rate and loop flag along with its frames.
    expect(map.get('drag')!.loop).toBe(false);
    expect(map.get('sleep')!.frames[0]).toEqual({ x: 0, y: 256, w: 256, h: 300 });
    expect(packToMappings(pack([{ action: 'idle', y: 0, count: 1, fps: 1 }])).map((m) => m.action)).toEqual(['idle']);
  });
});

describe('placeholder body', () => {
  it('squashes on landing and stretches back as the timer runs down', () => {
    expect(placeholderBody('land', 30, 0)).toMatchObject({ w: 48, h: 28 });
    // Halfway through the 30-count timer p is 0.5, so the width is 48 - 4 and the height 28 + 6.
    expect(placeholderBody('land', 15, 0)).toMatchObject({ w: 44, h: 34 });
    expect(placeholderBody('land', 0, 0)).toMatchObject({ w: 40, h: 40 });
  });

  it('breathes when idle, keeping its area', () => {
    // This time puts the sine at its peak of 1, so the height is 40 * 1.1 and the width 40 / √1.1,
    // about 38.1.
    const b = placeholderBody('idle', 0, Math.PI / 2 / 2.2);
    expect(b.h).toBeCloseTo(44);
    expect(b.w * Math.sqrt(b.h / 40)).toBeCloseTo(40);
    expect(placeholderBody('sleep', 0, 0)).toMatchObject({ color: '#5a86d6', w: 48, h: 24, eyes: 'closed' });
    // An action with no colour or shape of its own falls back to the default body.
    expect(placeholderBody('gift_giving', 0, 0)).toMatchObject({ color: '#f0a040', w: 40, h: 40, eyes: 'open' });
  });
});
