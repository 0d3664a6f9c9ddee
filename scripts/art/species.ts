/**
 * The fourteen built-in species as rig parameters: proportions, palette, and the parts that make
 * each one recognisable (ears, muzzle, markings, tail).
 */
import {
  type Ctx, type Pt, type Tone, DETAIL_W, blob, capsule, curve, ellipse, flat, leaf, mix, paint,
  strokeLine, strokeQuad, tube,
} from './kit';
import type { HeadCtx, Pose, SpeciesArt } from './rig';

/**
 * Builds one drawing record per species: each `make` call merges a species' colours, sizes and
 * drawing callbacks over a shared set of four-legged defaults, and `SPECIES_ART` gathers the
 * results by id. The callbacks paint straight onto a canvas context in coordinates where up is
 * negative y, so the order of calls inside one decides what covers what. Ears and other parts on
 * the outline are placed by angle through `earAngle` and `onHead`, while face features are offset
 * by `fx`. Tail callbacks start from an anchor and a direction, which `reach` and `fitDir` adjust
 * to the cell. The pose is read on each call and nothing is remembered between calls.
 */
export const SPECIES_IDS = [
  'bear', 'rabbit', 'panda', 'tiger', 'lion', 'monkey', 'koala',
  'raccoon', 'wolf', 'deer', 'hippo', 'pig', 'chick', 'owl',
] as const;
/**
 * Derived from the array above, so adding an id there widens this union, and `SPECIES_ART` then
 * fails to type-check until it has an entry for the new id.
 */
export type ArtSpeciesId = (typeof SPECIES_IDS)[number];

/**
 * Without a light colour the `light` key is left out of the object altogether, rather than being
 * present as undefined.
 */
function tone(fill: string, shade: string, light?: string): Tone {
  return light ? { fill, shade, light } : { fill, shade };
}

/**
 * Shifts the tone one step down: the old shade becomes the fill, and the new shade is that colour
 * mixed with black by `k`. The light colour is dropped. `make` uses this for the far limbs when a
 * species names none.
 */
function darker(t: Tone, k = 0.22): Tone {
  return tone(t.shade, mix(t.shade, '#000000', k));
}

// ---------------------------------------------------------------- part helpers

/** A point on the head outline at angle th (radians from the +x axis), pushed outward by `out`. */
function onHead(h: HeadCtx, th: number, out = 1): Pt {
  // `out` scales both radii, so 1 lies on the outline and 0.78 lies inside the head. Ears rooted
  // below 1 overlap the skull and leave no gap at the join.
  return [h.a.head.rx * Math.cos(th) * out, h.a.head.ry * Math.sin(th) * out];
}

/**
 * Starts from straight up (-π/2) and opens to each side by the spread plus the pose's ear value.
 * The head turn and `earsBack` are not multiplied by `side`, so they swing both ears the same way.
 * With spread 0.78, turn 0.17 and a neutral pose, the angles are about -0.71 on the +x side and
 * -2.27 on the other, not a mirrored pair.
 */
function earAngle(h: HeadCtx, side: -1 | 1, spread: number, backK = 0.25): number {
  return -Math.PI / 2 + side * (spread + h.p.ears) + h.a.turn * 0.5 - (h.p.earsBack ?? 0) * backK;
}

/**
 * The inner patch has a little over half the ear's radius and sits 0.12 r further out along the
 * ear's own angle, so it leans away from the head however the pose swings the ear. Passing null
 * for `inner` gives a plain ear.
 */
function roundEar(h: HeadCtx, side: -1 | 1, r: number, inner: Tone | null, spread = 0.78, out = 0.9): void {
  const th = earAngle(h, side, spread);
  const [x, y] = onHead(h, th, out);
  paint(h.ctx, ellipse(x, y, r, r * 0.96), h.a.coat, h.a.line, {
    shade: 4,
    inner: inner
      ? (ctx) => paint(ctx, ellipse(x + Math.cos(th) * r * 0.12, y + Math.sin(th) * r * 0.12, r * 0.56, r * 0.54), inner, null, { shade: 2 })
      : undefined,
  });
}

/**
 * Base and tip both lie on the ray given by `earAngle`, so a pose change rotates the whole ear
 * about the head. `bend` is multiplied by `side` to make the two ears curve as mirror images. A
 * larger `backK` makes the ear answer more strongly to `earsBack`; the rabbit passes 1 against the
 * default 0.25.
 */
function pointedEar(h: HeadCtx, side: -1 | 1, len: number, half: number, spread: number, inner: Tone | null, coat = h.a.coat, bend = 0, backK = 0.25): void {
  const th = earAngle(h, side, spread, backK);
  const b = onHead(h, th, 0.78);
  const tip: Pt = [b[0] + Math.cos(th) * len, b[1] + Math.sin(th) * len];
  paint(h.ctx, leaf(b, tip, half, bend * side, half * 0.95), coat, h.a.line, {
    shade: 4,
    inner: inner
      ? (ctx) => {
        // The lining runs from 18% to 86% of the ear's length, leaving a rim of coat at root and
        // tip. For the raccoon's length of 30 that is from 5.4 to 25.8.
        const b2: Pt = [b[0] + Math.cos(th) * len * 0.18, b[1] + Math.sin(th) * len * 0.18];
        const t2: Pt = [b[0] + Math.cos(th) * len * 0.86, b[1] + Math.sin(th) * len * 0.86];
        paint(ctx, leaf(b2, t2, half * 0.5, bend * side * 0.6, half * 0.45), inner, null, { shade: 2 });
      }
      : undefined,
  });
}

/**
 * `x` and `y` are the centre, with the wide part above it and the point half a height below.
 * `fillStyle` is left at translucent white, so code that fills afterwards has to set its own
 * colour, as the tiger's muzzle does before its whisker dots.
 */
function nose(ctx: Ctx, x: number, y: number, w: number, hgt: number, color: string): void {
  const p = blob([[x - w / 2, y - hgt * 0.35], [x, y - hgt * 0.5], [x + w / 2, y - hgt * 0.35], [x, y + hgt * 0.5]], 1);
  ctx.fillStyle = color;
  ctx.fill(p);
  ctx.fillStyle = 'rgba(255,255,255,0.7)';
  ctx.fill(ellipse(x - w * 0.14, y - hgt * 0.18, w * 0.16, hgt * 0.13, -0.3));
}

function muzzlePatch(h: HeadCtx, cx: number, cy: number, rx: number, ry: number, t: Tone): void {
  // The outline is the patch's own shade pulled 45% toward the line colour and drawn thin, so the
  // patch reads as a marking on the face and not as a separate part.
  paint(h.ctx, ellipse(h.fx + cx, cy, rx, ry), t, mix(t.shade, h.a.line, 0.45), { shade: 3, lineW: 1.6 });
}

/**
 * Runs from the given height down to one pixel past `mouthAt`, which joins nose and mouth. The
 * bear's goes from 16 to 21 with its mouth at 20. Its x also comes from `mouthAt`, so moving a
 * species' mouth means moving its nose and patch to match.
 */
function philtrum(h: HeadCtx, from: number): void {
  const m = h.a.mouthAt;
  strokeLine(h.ctx, [[h.fx + m[0], from], [h.fx + m[0], m[1] + 1]], h.a.line, DETAIL_W * 0.85);
}

/**
 * The ball's centre is 0.45 r out from the anchor, so a little over half a radius still reaches
 * back over the root and the tail stays attached. With r = 11 the centre is about 5 px out.
 */
function stubTail(ctx: Ctx, a: SpeciesArt, anchor: Pt, dir: number, r: number, t: Tone = a.coat): void {
  const x = anchor[0] + Math.cos(dir) * r * 0.45;
  const y = anchor[1] + Math.sin(dir) * r * 0.45;
  paint(ctx, ellipse(x, y, r, r * 0.92), t, a.line, { shade: 3 });
}

/** Shortens a tail that would come closer than 24 px to the cell's left side. */
function reach(anchor: Pt, dir: number, len: number, extra = 0): number {
  // A direction pointing right, or nearly vertical, cannot run into the left side and keeps its
  // full length. Otherwise the length is cut so that a straight tip stops at x = 36 + `extra`:
  // from an anchor at x = 80 pointing straight left, a length of 50 becomes 44. The lower bound of
  // 10 wins over that limit, so a tail with little room still shows. A negative `extra` lets the
  // tip go further out.
  const c = Math.cos(dir);
  if (c >= -0.05) return len;
  return Math.max(10, Math.min(len, (anchor[0] - 36 - extra) / -c));
}

/** Turns a straight tail upward until its tip stays clear of the cell's left side. */
function fitDir(anchor: Pt, dir: number, len: number, extra = 0): number {
  // Keeps the length and changes only the angle, where `reach` does the opposite. From π upward
  // the angle steps toward 3π/2, which is straight up; below π it steps toward π/2. The range test
  // ends the loop at the vertical even if the tip is still too far left, so it takes at most about
  // 32 steps.
  let d = dir;
  const step = d < Math.PI ? -0.05 : 0.05;
  while (anchor[0] + Math.cos(d) * len < 36 + extra && d > Math.PI / 2 && d < Math.PI * 1.5) d += step;
  return d;
}

/**
 * Gives evenly spaced widths with both ends included: 4 widths from 8 to 6 are 8, 7.33, 6.67 and
 * 6. `n` has to be at least 2, because a single width would divide 0 by 0.
 */
function taperWidths(n: number, w0: number, w1: number): number[] {
  return Array.from({ length: n }, (_, i) => w0 + ((w1 - w0) * i) / (n - 1));
}

// ---------------------------------------------------------------- defaults

interface Spec extends Partial<SpeciesArt> {
  /**
   * These six have no sensible shared default, so the type makes each species supply them; the
   * other fields are optional and are filled in by `make`.
   */
  id: ArtSpeciesId;
  coat: Tone;
  line: string;
  ear: SpeciesArt['ear'];
  muzzle: SpeciesArt['muzzle'];
  tail: SpeciesArt['tail'];
}

/**
 * The merge is shallow: a species that sets `eye`, `head` or `body` replaces the whole object and
 * must give all its fields, since nothing from the default inside is kept. `limb` is written after
 * the spread so that the resolved tone stands even when the spec carries an undefined one.
 */
function make(s: Spec): SpeciesArt {
  const coat = s.coat;
  // Resolved before the object is built because the far-limb default is derived from it: a species
  // with its own limb colour gets far legs darkened from that colour and not from the coat.
  const limb = s.limb ?? coat;
  return {
    plan: 'quad',
    tall: false,
    belly: null,
    farLimb: s.farLimb ?? darker(limb),
    head: { rx: 66, ry: 55 },
    body: { rx: 50, ry: 38 },
    legLen: 22,
    legW: 25,
    neck: 0,
    hop: 1,
    eye: { rx: 8.5, ry: 10.5, gap: 22, y: -4, color: '#2a1b17' },
    mouthAt: [3, 20],
    mouthScale: 1,
    turn: 0.17,
    tailRoot: [-0.9, -0.15],
    tailDir: Math.PI + 0.5,
    sole: mix(coat.fill, '#ffffff', 0.55) === coat.fill ? undefined : tone(mix(coat.fill, '#fff3e6', 0.6), mix(coat.shade, '#fff3e6', 0.5)),
    ...s,
    limb,
  };
}

// ---------------------------------------------------------------- the fourteen

const bear = make({
  id: 'bear',
  coat: tone('#c68b5b', '#a06a43', '#e2b48a'),
  line: '#5a3524',
  belly: tone('#eed3b0', '#dcb88f'),
  body: { rx: 56, ry: 38 },
  // Returns the shared round ear with its default spread and distance from the head; the rig's
  // `side` argument is what tells the two ears apart.
  ear: (h, side) => roundEar(h, side, 19, tone('#eab58e', '#d89c74')),
  muzzle: (h) => {
    muzzlePatch(h, 3, 21, 25, 17, tone('#f3dcbf', '#e3c29f'));
    nose(h.ctx, h.fx + 3, 12, 17, 11, '#4a2b1f');
    philtrum(h, 16);
  },
  // The pose is not used here, so the tail follows only the anchor and direction it is handed.
  tail: (ctx, a, _p, anchor, dir) => stubTail(ctx, a, anchor, dir, 11),
});

const rabbit = make({
  id: 'rabbit',
  tall: true,
  coat: tone('#f7f1ec', '#ddd0c8', '#ffffff'),
  line: '#8a6d66',
  belly: tone('#ffffff', '#efe6e1'),
  head: { rx: 60, ry: 52 },
  body: { rx: 46, ry: 39 },
  legLen: 24,
  neck: 10,
  hop: 0.7,
  eye: { rx: 8.5, ry: 10.5, gap: 21, y: -2, color: '#3a1e24' },
  mouthAt: [2, 17],
  // Neither ear is a plain mirror of the other: the +x one opens 0.08 rad wider, which breaks the
  // symmetry of two long upright shapes.
  ear: (h, side) => {
    const droop = side === 1 ? 0.08 : 0;
    // Long ears: spread little, fold shorter lying down and hanging limp, so they stay inside the cell.
    const spread = 0.22 + droop - Math.max(0, h.p.ears - 0.08);
    // Total opening is this spread plus the pose value that `earAngle` adds. Subtracting whatever
    // exceeds 0.08 caps the sum at 0.30, or 0.38 for the drooping ear: a pose value of 0.5 gives
    // 0.22 - 0.42 + 0.5 = 0.30. Smaller and negative values pass through unchanged.
    const len = h.p.kind === 'lie' ? 80 : h.p.kind === 'hang' ? 88 : 112;
    pointedEar(h, side, len, 18, spread, tone('#f8b9c6', '#ee9aad'), h.a.coat, 4, 1);
  },
  muzzle: (h) => {
    muzzlePatch(h, 2, 17, 19, 13, tone('#ffffff', '#f1e8e4'));
    nose(h.ctx, h.fx + 2, 10, 11, 8, '#f2899f');
    philtrum(h, 13);
    // The two front teeth appear for these three mouth shapes. They start at y = 24, below the
    // mouth at 17, and are centred on the same x as the nose, so the three must move together.
    if (h.p.mouth === 'w' || h.p.mouth === 'smile' || h.p.mouth === 'chew') {
      const x = h.fx + 2;
      flat(h.ctx, capsule([x - 2.6, 24], [x - 2.6, 29], 2.6), '#ffffff', h.a.line, 1.8);
      flat(h.ctx, capsule([x + 2.6, 24], [x + 2.6, 29], 2.6), '#ffffff', h.a.line, 1.8);
    }
  },
  tail: (ctx, a, _p, anchor, dir) => stubTail(ctx, a, anchor, dir, 15, tone('#ffffff', '#e8dcd6')),
});

/**
 * Shared by the near limbs and the ears, so both change together. The eye patches and shoulder
 * band repeat the fill as a plain colour because they are flat fills without shading.
 */
const PANDA_BLACK = tone('#3b3a42', '#26252c', '#55545e');
const panda = make({
  id: 'panda',
  coat: tone('#fbfaf6', '#dcdbd8', '#ffffff'),
  line: '#26252b',
  limb: PANDA_BLACK,
  farLimb: tone('#2a2930', '#1a191e'),
  head: { rx: 68, ry: 56 },
  body: { rx: 52, ry: 39 },
  eye: { rx: 7.5, ry: 9, gap: 23, y: -3, color: '#111014', rim: '#9c9aa6' },
  ear: (h, side) => {
    const th = earAngle(h, side, 0.8);
    const [x, y] = onHead(h, th, 0.9);
    paint(h.ctx, ellipse(x, y, 19, 18), PANDA_BLACK, h.a.line, { shade: 3 });
  },
  headMarks: (h) => {
    const { ctx, fx, a } = h;
    for (const side of [-1, 1] as const) {
      // The patch is placed from `eye.gap` and `eye.y`, so it follows if the eyes are moved. The
      // +x patch is drawn at 0.92 of the width, 13.8 against 15, and the tilt changes sign with
      // the side so that both patches slope outward and down.
      const x = fx + side * a.eye.gap + 1;
      ctx.fillStyle = '#3b3a42';
      ctx.fill(ellipse(x, a.eye.y + 3, 15 * (side === 1 ? 0.92 : 1), 19, side * -0.55));
    }
  },
  muzzle: (h) => {
    muzzlePatch(h, 3, 20, 22, 15, tone('#ffffff', '#ecebe8'));
    nose(h.ctx, h.fx + 3, 12, 15, 10, '#26252b');
    philtrum(h, 16);
  },
  bodyMarks: (ctx, a) => {
    // The black shoulder band.
    ctx.fillStyle = '#3b3a42';
    // Placed toward the +x end of the body and taller than it: with `ry` 39 the half-height is
    // 46.8, so the band runs past both the back and the belly edge with no coat showing at its
    // ends.
    ctx.fill(ellipse(a.body.rx * 0.45, -a.body.ry * 0.1, a.body.rx * 0.42, a.body.ry * 1.2, 0.25));
  },
  tail: (ctx, a, _p, anchor, dir) => stubTail(ctx, a, anchor, dir, 11, tone('#fbfaf6', '#dcdbd8')),
});

const TIGER_STRIPE = '#1f1310';
const TIGER_WHITE = tone('#ffffff', '#eee6dc');
/**
 * Draws a sliver that is pointed at the first and last points and bulges around the middle one.
 * The same curve is traced out and back with its control point pushed `w` to either side, at right
 * angles to the line between the ends. A quadratic curve moves half as far as its control point,
 * so `w` comes out as the full thickness at the middle: 4.2 means 2.1 on each side.
 */
function tigerStripe(ctx: Ctx, pts: Pt[], w: number): void {
  ctx.fillStyle = TIGER_STRIPE;
  const [a, b, c] = pts;
  const n: Pt = [-(c[1] - a[1]), c[0] - a[0]];
  // Falls back to 1 when both ends coincide, which avoids dividing by zero; the offsets are then
  // zero too.
  const d = Math.hypot(n[0], n[1]) || 1;
  const ox = (n[0] / d) * w;
  const oy = (n[1] / d) * w;
  const p = new Path2D();
  p.moveTo(a[0], a[1]);
  p.quadraticCurveTo(b[0] + ox, b[1] + oy, c[0], c[1]);
  p.quadraticCurveTo(b[0] - ox, b[1] - oy, a[0], a[1]);
  ctx.fill(p);
}

const tiger = make({
  id: 'tiger',
  coat: tone('#f58a28', '#d2691a', '#ffb266'),
  line: '#4a2410',
  belly: TIGER_WHITE,
  head: { rx: 66, ry: 54 },
  body: { rx: 52, ry: 37 },
  ear: (h, side) => {
    // Dark-backed round ears with a white centre.
    const th = earAngle(h, side, 0.82);
    // The ear is not made with `roundEar` because its outer side has its own dark tone, while that
    // helper paints the outer side in the coat colour.
    const [x, y] = onHead(h, th, 0.9);
    paint(h.ctx, ellipse(x, y, 17, 16.3), tone('#3a2418', '#26170f'), h.a.line, {
      shade: 3,
      inner: (ctx) => paint(ctx, ellipse(x + Math.cos(th) * 2, y + Math.sin(th) * 2, 9.5, 9), TIGER_WHITE, null, { shade: 2 }),
    });
  },
  headMarks: (h) => {
    const { ctx, a, fx } = h;
    const R = a.head.rx;
    const T = -a.head.ry;
    // The forehead mark: three bold bars over a short upright one.
    tigerStripe(ctx, [[fx - 15, T + 12], [fx + 1, T + 9], [fx + 17, T + 12]], 4.2);
    tigerStripe(ctx, [[fx - 12, T + 22], [fx + 1, T + 19], [fx + 14, T + 22]], 3.8);
    tigerStripe(ctx, [[fx - 9, T + 31], [fx + 1, T + 29], [fx + 11, T + 31]], 3.4);
    tigerStripe(ctx, [[fx + 1, T - 2], [fx + 1, T + 10], [fx + 1, T + 20]], 4.5);
    // White brows over the eyes.
    ctx.fillStyle = '#ffffff';
    ctx.fill(ellipse(fx - a.eye.gap - 3, a.eye.y - 15, 10, 5.5, -0.2));
    ctx.fill(ellipse(fx + a.eye.gap + 3, a.eye.y - 15, 9, 5.5, 0.2));
    for (const side of [-1, 1] as const) {
      // The cheek stripes hang on the head's outline and not on `fx`, so they stay at the rim when
      // the face shifts. Each starts 6 px beyond the side and runs inward: with a radius of 66 the
      // top one goes from 72 to 38.
      const x = side * R;
      tigerStripe(ctx, [[x + side * 6, -14], [x - side * 14, -9], [x - side * 28, -6]], 5);
      tigerStripe(ctx, [[x + side * 6, 2], [x - side * 14, 4], [x - side * 26, 6]], 5);
      tigerStripe(ctx, [[x + side * 6, 17], [x - side * 10, 17], [x - side * 20, 16]], 4);
    }
  },
  muzzle: (h) => {
    const { ctx, fx } = h;
    // A white muzzle and chin.
    paint(ctx, ellipse(fx + 3, 30, 20, 12), TIGER_WHITE, null, { shade: 2 });
    // Painted over the chin so that the two pads cover its upper edge. Their centres, -10 and 16,
    // lie evenly around x = 3, where the nose and philtrum also sit.
    paint(ctx, ellipse(fx - 10, 20, 17, 13.5), TIGER_WHITE, null, { shade: 2 });
    paint(ctx, ellipse(fx + 16, 20, 16, 13.5), TIGER_WHITE, null, { shade: 2 });
    nose(ctx, fx + 3, 12, 16, 10.5, '#d9584c');
    philtrum(h, 16);
    ctx.fillStyle = '#5b3a2a';
    for (const [dx, dy] of [[-16, 19], [-10, 24], [-18, 25], [18, 19], [22, 24], [14, 25]] as const) {
      ctx.fill(ellipse(fx + 3 + dx, dy, 1.5, 1.5));
    }
  },
  bodyMarks: (ctx, a) => {
    const { rx, ry } = a.body;
    // Fractions of the body's half-width, so the stripes spread with the body. Each starts 4 px
    // above the back, which hides its pointed end there, and stops just below the middle, leaving
    // the belly clear.
    for (const t of [-0.72, -0.4, -0.08, 0.24, 0.56]) {
      const x = rx * t;
      tigerStripe(ctx, [[x - 7, -ry - 4], [x + 3, -ry * 0.55], [x + 1, ry * 0.05]], 6.5);
    }
  },
  paw: (ctx, a, l) => {
    // Returning before `save` keeps the save and restore calls paired. Limp legs and other body
    // plans get no bands.
    if (a.plan !== 'quad' || l.limp) return;
    // Two dark bands across the upper leg.
    ctx.save();
    // The bands are drawn wider than the leg, to 0.7 of its width on each side against the
    // capsule's 0.5, and the clip trims them flush: with a width of 25 they reach 17.5 and are cut
    // at 12.5. Without the restore below, the clip would stay on for later drawing.
    ctx.clip(capsule(l.hip, l.foot, a.legW * 0.5));
    for (const t of [0.22, 0.5]) {
      const x = l.hip[0] + (l.foot[0] - l.hip[0]) * t;
      const y = l.hip[1] + (l.foot[1] - l.hip[1]) * t;
      // `x` and `y` lie 22% and 50% of the way from hip to foot, so the bands travel with the leg
      // as it swings.
      tigerStripe(ctx, [[x - a.legW * 0.7, y - 3], [x, y + 1], [x + a.legW * 0.7, y - 3]], 3.4);
    }
    ctx.restore();
  },
  tail: (ctx, a, p, anchor, dir) => {
    // The curvature sways slightly with the pose's tail value. The length is what `reach` allows
    // plus 6%, since a bent tail does not extend as far sideways as the straight one `reach`
    // assumes.
    const pts = curve(anchor, dir, 0.024 + 0.004 * Math.sin(p.tail * 3), reach(anchor, dir, 50) * 1.06, 12);
    // Indices 2, 5 and 8 give separate rings, and those from 10 up run together into a solid dark
    // tip. The test depends on the 12 points asked for above, so changing that number moves the
    // rings and the tip.
    tube(ctx, pts, taperWidths(12, 13, 10), a.coat, a.line, (i) => (i % 3 === 2 || i >= 10 ? tone('#2a1812', '#1a0e0a') : null));
  },
});

const MANE = tone('#d37a3a', '#ad5a26', '#eb9a55');
const lion = make({
  id: 'lion',
  tall: true,
  coat: tone('#f4c66c', '#d9a54c', '#ffe09a'),
  line: '#6b3f1c',
  belly: tone('#fff0cf', '#f3d9a6'),
  head: { rx: 62, ry: 57 },
  body: { rx: 54, ry: 44 },
  legLen: 32,
  neck: 34,
  eye: { rx: 8, ry: 10, gap: 19, y: -3, color: '#2a1b17' },
  mouthAt: [3, 18],
  behindHead: (h) => {
    // Thirteen tufts need 26 points, alternating between an outer factor of 1.62 and an inner one
    // of 1.4. The even total lets the pattern close without two equal neighbours.
    const n = 13;
    const pts: Pt[] = [];
    for (let i = 0; i < n * 2; i++) {
      const th = (i / (n * 2)) * Math.PI * 2;
      const r = i % 2 === 0 ? 1.62 : 1.4;
      // Taller than wide, and hanging well below the chin over the neck of the raised head.
      const down = 1 + 0.22 * Math.max(0, Math.sin(th));
      // The centre takes 0.3 of the face shift, so the mane lags behind the face when the head
      // turns. The first point lies 62 × 1.62 × 0.86, about 86 px, to the side, against a head
      // radius of 62.
      pts.push([h.fx * 0.3 + Math.cos(th) * h.a.head.rx * r * 0.86, 8 + Math.sin(th) * h.a.head.ry * r * 1.08 * down]);
    }
    paint(h.ctx, blob(pts, 0.9), MANE, h.a.line, { shade: 8 });
  },
  ear: (h, side) => roundEar(h, side, 14, tone('#f8d59a', '#e9bb70'), 0.8, 0.95),
  muzzle: (h) => {
    const { fx } = h;
    paint(h.ctx, ellipse(fx - 7, 19, 14, 11), tone('#fff3d8', '#f2dcb0'), null, { shade: 2 });
    paint(h.ctx, ellipse(fx + 13, 19, 13, 11), tone('#fff3d8', '#f2dcb0'), null, { shade: 2 });
    nose(h.ctx, fx + 3, 11, 15, 10, '#7a4427');
    philtrum(h, 15);
  },
  tail: (ctx, a, _p, anchor, dir) => {
    // The 22 px of extra margin leave room for the tuft, which reaches 20 px past the end of the
    // tube. The angle given to `reach` must be the one given to `curve`, or the limit would be
    // worked out for another direction.
    const pts = curve(anchor, dir + 0.15, 0.022, reach(anchor, dir + 0.15, 42, 22), 10);
    tube(ctx, pts, taperWidths(10, 11, 8), a.coat, a.line);
    const [x, y] = pts[pts.length - 1];
    // The tuft follows the direction of the last segment and not `dir`, because the tail has bent
    // by then. It starts 4 px before the end to cover the tube's tip.
    const ang = Math.atan2(y - pts[pts.length - 2][1], x - pts[pts.length - 2][0]);
    paint(ctx, leaf([x - Math.cos(ang) * 4, y - Math.sin(ang) * 4], [x + Math.cos(ang) * 20, y + Math.sin(ang) * 20], 10, 0, 7), MANE, a.line, { shade: 3 });
  },
});

const MONKEY_FACE = tone('#f6d2ab', '#e6b78b', '#ffe6c9');
const monkey = make({
  id: 'monkey',
  coat: tone('#9c6a45', '#7b4f31', '#b9845c'),
  line: '#45291a',
  belly: tone('#efc9a0', '#dcae82'),
  head: { rx: 62, ry: 54 },
  body: { rx: 46, ry: 36 },
  eye: { rx: 8, ry: 10, gap: 17, y: -4, color: '#2a1810' },
  mouthAt: [3, 24],
  ear: (h, side) => {
    // Fixed angles just below the horizontal: these ears sit at the sides of the head and, unlike
    // those placed by `earAngle`, do not respond to the pose.
    const th = side === 1 ? 0.05 : Math.PI - 0.05;
    const [x, y] = onHead(h, th, 0.98);
    paint(h.ctx, ellipse(x + side * 4, y + 4, 19, 20), h.a.coat, h.a.line, {
      shade: 3,
      inner: (ctx) => paint(ctx, ellipse(x + side * 6, y + 5, 11, 12), MONKEY_FACE, null, { shade: 2 }),
    });
  },
  headMarks: (h) => {
    const { ctx, fx } = h;
    // Two eye lobes and a wide lower oval go into one path and are painted once, so the shading
    // treats the face as a single shape and no seams show where they overlap. The slightly
    // narrower +x lobe suits the turned head.
    const face = new Path2D();
    face.addPath(ellipse(fx - 15, -6, 24, 23));
    face.addPath(ellipse(fx + 17, -6, 23, 23));
    face.addPath(ellipse(fx + 1, 20, 40, 28));
    paint(ctx, face, MONKEY_FACE, null, { shade: 4 });
  },
  muzzle: (h) => {
    const { ctx, fx } = h;
    ctx.fillStyle = '#6e4330';
    ctx.fill(ellipse(fx - 1, 12, 2.4, 2));
    ctx.fill(ellipse(fx + 7, 12, 2.4, 2));
  },
  tail: (ctx, a, p, anchor, dir) => {
    // Lying down turns the stem by a further 1.8 rad compared with other poses, and the curl below
    // is shortened from 50 to 30.
    const d = p.kind === 'lie' ? dir + 1.9 : dir + 0.1;
    const pts = curve(anchor, d, -0.01, reach(anchor, d, 26), 8);
    const last = pts[pts.length - 1];
    // Index 6 is the point before the last of the 8 requested, so it has to change if that count
    // does. The curl starts in the stem's final direction, which avoids a kink.
    const ang = Math.atan2(last[1] - pts[6][1], last[0] - pts[6][0]);
    // The curl begins where the stem ends; dropping its first point keeps that position from being
    // listed twice. The widths are then counted from the joined list, so the taper runs evenly
    // across both pieces.
    const curl = curve(last, ang, 0.085 + 0.01 * Math.sin(p.tail * 4), p.kind === 'lie' ? 30 : 50, 12).slice(1);
    const all = [...pts, ...curl];
    tube(ctx, all, taperWidths(all.length, 10, 7), a.coat, a.line);
  },
});

const KOALA_FLUFF = tone('#f4f3f6', '#d9d7de');
const koala = make({
  id: 'koala',
  coat: tone('#a9aeba', '#898e9b', '#c6cad3'),
  line: '#474a55',
  belly: tone('#eeedf1', '#d8d7de'),
  head: { rx: 64, ry: 54 },
  body: { rx: 48, ry: 38 },
  eye: { rx: 7.5, ry: 9.5, gap: 26, y: -8, color: '#1f1c24' },
  mouthAt: [3, 27],
  ear: (h, side) => {
    const th = earAngle(h, side, 0.98);
    const [x, y] = onHead(h, th, 0.96);
    const r = 28;
    const fluff: Pt[] = [];
    // Sixteen points alternating between 1.06 and 0.94 of the radius, about 29.7 and 26.3, give
    // eight soft bumps. The count must stay even for the bumps to close cleanly.
    for (let i = 0; i < 16; i++) {
      const t = (i / 16) * Math.PI * 2;
      const rr = r * (i % 2 === 0 ? 1.06 : 0.94);
      fluff.push([x + Math.cos(t) * rr, y + Math.sin(t) * rr]);
    }
    paint(h.ctx, blob(fluff, 1), h.a.coat, h.a.line, {
      shade: 5,
      inner: (ctx) => {
        // The lining repeats the fluffy edge at 0.6 of the size with 14 points, so its bumps do
        // not line up with the outer ones, and is pushed 4 px outward along the ear's angle.
        const inner: Pt[] = [];
        for (let i = 0; i < 14; i++) {
          const t = (i / 14) * Math.PI * 2;
          const rr = r * 0.6 * (i % 2 === 0 ? 1.1 : 0.88);
          inner.push([x + Math.cos(t) * rr + Math.cos(th) * 4, y + Math.sin(t) * rr + Math.sin(th) * 4]);
        }
        paint(ctx, blob(inner, 1), KOALA_FLUFF, null, { shade: 2 });
      },
    });
  },
  muzzle: (h) => {
    const { ctx, fx } = h;
    // The nose spans y from -7 to 27, and its lower end meets the mouth at 27, so no philtrum is
    // drawn. Changing its height or `mouthAt` opens a gap.
    const n = ellipse(fx + 3, 10, 13, 17);
    paint(ctx, n, tone('#3d3944', '#2a2730', '#66616f'), '#2a2730', {
      shade: 3,
      hi: ellipse(fx - 1, 1, 3.5, 5.5, -0.2),
      lineW: 2,
    });
  },
  tail: (ctx, a, _p, anchor, dir) => stubTail(ctx, a, anchor, dir, 9),
});

const RACCOON_MASK = '#55545e';
const raccoon = make({
  id: 'raccoon',
  coat: tone('#9c9ba6', '#7c7b87', '#bab9c3'),
  line: '#3a3941',
  belly: tone('#e7e5e8', '#cfcdd3'),
  head: { rx: 64, ry: 53 },
  body: { rx: 50, ry: 36 },
  eye: { rx: 8.5, ry: 10.5, gap: 22, y: -4, color: '#0f0e12' },
  ear: (h, side) => pointedEar(h, side, 30, 16, 0.72, tone('#ecebee', '#d6d4da')),
  headMarks: (h) => {
    const { ctx, fx, a } = h;
    ctx.fillStyle = '#f3f2f1';
    // The pale face goes down first and the mask is filled over it; in the reverse order the mask
    // would vanish under the large oval.
    ctx.fill(ellipse(fx + 2, 14, 50, 30));
    ctx.fill(ellipse(fx - a.eye.gap - 4, a.eye.y - 16, 11, 6, -0.2));
    ctx.fill(ellipse(fx + a.eye.gap + 4, a.eye.y - 16, 10, 6, 0.2));
    ctx.fillStyle = RACCOON_MASK;
    // Two tilted eye patches, a bridge between them and a stripe up the forehead share one path,
    // so they fill as one connected mask. The patches are placed from `eye.gap` and `eye.y` and
    // follow the eyes.
    const m = new Path2D();
    m.addPath(ellipse(fx - a.eye.gap - 3, a.eye.y + 4, 21, 13, -0.35));
    m.addPath(ellipse(fx + a.eye.gap + 3, a.eye.y + 4, 20, 13, 0.35));
    m.addPath(ellipse(fx, a.eye.y + 1, 9, 7));
    m.addPath(ellipse(fx, a.eye.y - 18, 5, 14));
    ctx.fill(m);
  },
  muzzle: (h) => {
    nose(h.ctx, h.fx + 3, 13, 15, 10, '#26252b');
    philtrum(h, 17);
  },
  tail: (ctx, a, p, anchor, dir) => {
    const len = 84;
    // The tail keeps its full 84 px and is rotated instead of shortened. The extra 26 allows for
    // its bushy half-width of 21, holding the tip at x = 62 or beyond unless the vertical is
    // reached first.
    const d = fitDir(anchor, dir + 0.75, len, 26);
    const tip: Pt = [anchor[0] + Math.cos(d) * len, anchor[1] + Math.sin(d) * len];
    // The pose value is clamped to ±0.5, so the bend stays between -18 and -10 and the tail sways
    // without flipping to the other side.
    const path = leaf(anchor, tip, 21, -14 + 8 * Math.max(-0.5, Math.min(0.5, p.tail)), 12);
    paint(ctx, path, a.coat, a.line, {
      shade: 4,
      inner: (c) => {
        c.fillStyle = RACCOON_MASK;
        for (const t of [0.4, 0.6, 0.8, 1.0]) {
          const x = anchor[0] + (tip[0] - anchor[0]) * t;
          const y = anchor[1] + (tip[1] - anchor[1]) * t;
          // The quarter turn lays each ellipse's long axis across the tail, and 30 is more than
          // the tail's half-width, so the bands run from edge to edge. The last one is twice as
          // thick and makes the dark tip.
          c.fill(ellipse(x, y, 30, t > 0.9 ? 10 : 5, Math.atan2(tip[1] - anchor[1], tip[0] - anchor[0]) + Math.PI / 2));
        }
      },
    });
  },
});

const WOLF_PALE = tone('#e6e7ea', '#cdcfd4');
const WOLF_DARK = tone('#5d6068', '#484b52');
const wolf = make({
  id: 'wolf',
  coat: tone('#94969c', '#74767d', '#b6b8bd'),
  line: '#34363c',
  belly: WOLF_PALE,
  head: { rx: 60, ry: 52 },
  body: { rx: 54, ry: 35 },
  legLen: 26,
  legW: 23,
  eye: { rx: 7.5, ry: 9, gap: 20, y: -8, color: '#1c1a18', iris: '#e2a93b' },
  mouthAt: [40, 21],
  turn: 0.14,
  // Tall, upright ears close together: prick them a little whatever the pose.
  ear: (h, side) => pointedEar(h, side, 54, 15, 0.4, tone('#4f5259', '#3e4046'), h.a.coat, 0, 0.2),
  headMarks: (h) => {
    const { ctx, fx } = h;
    // Pale cheeks and throat under a darker crown.
    ctx.fillStyle = WOLF_PALE.fill;
    // Cheek and throat patches are offset by `fx` and overlap under the muzzle, which is painted
    // in the same pale tone.
    ctx.fill(ellipse(fx - 26, 24, 26, 22, 0.3));
    ctx.fill(ellipse(fx + 20, 30, 34, 20));
    ctx.fillStyle = mix(h.a.coat.fill, WOLF_DARK.fill, 0.55);
    ctx.fill(ellipse(fx - 2, -46, 24, 12));
  },
  muzzle: (h) => {
    const { ctx, fx, a } = h;
    // A long muzzle reaching out past the cheek toward the facing side.
    const snout = new Path2D();
    // The snout ends at `fx + 55`, close to the head's radius of 60, so a shifted face can carry
    // it past the outline. `mouthAt` is at x = 40 for this species to sit under the snout and not
    // under the middle of the face.
    snout.addPath(blob([[fx - 6, 10], [fx + 24, 4], [fx + 50, 9], [fx + 55, 19], [fx + 40, 31], [fx + 4, 31]], 1));
    paint(ctx, snout, WOLF_PALE, mix(WOLF_PALE.shade, a.line, 0.5), { shade: 3, lineW: 1.8 });
    nose(ctx, fx + 49, 12, 16, 11, '#1d1e22');
    // A short slanted stroke from the nose back toward the mouth replaces the vertical philtrum,
    // because the nose lies 9 px further forward than the mouth.
    strokeLine(ctx, [[fx + 48, 17], [fx + 44, 21]], a.line, DETAIL_W * 0.85);
  },
  tail: (ctx, a, p, anchor, dir) => {
    // Bushy and straight, hanging low behind, with a dark tip.
    // Hanging steeply behind the hind legs, clear of the ground (well clear while climbing).
    const floor = p.kind === 'climb' ? -34 : -14;
    let d = dir - 1.2;
    // Starts steeply down and lifts in steps of 0.05 until the tip is no lower than `floor`, or
    // the angle reaches 1.4π. With `dir` at π + 0.5 and the anchor at y = -45, the first tip is at
    // about -7.6; three steps bring it to about -14.7, past the limit of -14. The test uses the
    // full 58, before `reach` shortens anything.
    while (anchor[1] + Math.sin(d) * 58 > floor && d < Math.PI * 1.4) d += 0.05;
    // The negative margin lets this tip come out to x = 24. It has to follow the loop, since the
    // room to the left depends on the final angle.
    const len = reach(anchor, d, 58, -12);
    const tip: Pt = [anchor[0] + Math.cos(d) * len, anchor[1] + Math.sin(d) * len];
    paint(ctx, leaf(anchor, tip, 19, 2 * p.tail, 11), a.coat, a.line, {
      shade: 4,
      inner: (c) => {
        c.fillStyle = WOLF_DARK.fill;
        c.fill(ellipse(tip[0], tip[1], 17, 17));
        c.fillStyle = mix(a.coat.fill, '#ffffff', 0.25);
        c.fill(ellipse(anchor[0] + (tip[0] - anchor[0]) * 0.45 + 4, anchor[1] + (tip[1] - anchor[1]) * 0.45, 6, 14, d));
      },
    });
  },
});

const ANTLER = tone('#9b7048', '#7b5534', '#bf946a');
function antler(h: HeadCtx, side: -1 | 1): void {
  const { ctx, a } = h;
  // The antlers follow the ears only a little: spread wide, the long beams would leave the cell.
  const base = onHead(h, earAngle(h, side, 0.3 - Math.max(0, h.p.ears - 0.1)), 0.85);
  const lean = side * 0.32;
  const ang = -Math.PI / 2 + lean;
  const main = curve(base, ang, side * 0.012, 80, 8);
  const p = new Path2D();
  // Each capsule starts at the radius where the one before ended, so the beam narrows from 6.2 to
  // 3.75 over eight points without visible steps.
  for (let i = 0; i < main.length - 1; i++) p.addPath(capsule(main[i], main[i + 1], 6.2 - i * 0.35, 6.2 - (i + 1) * 0.35));
  // Each entry is a point index on the beam, a length and a direction. -1 leans the tine toward
  // the middle of the head and 1 away from it, mirrored by `side`. The beam needs at least seven
  // points for index 6 to exist.
  for (const [at, len, turn] of [[2, 26, -1], [4, 24, 1], [6, 18, -1]] as const) {
    const root = main[at];
    // The curvature has the opposite sign to the turn, so a tine leaves the beam at 0.75 rad and
    // then bends back toward the beam's own direction.
    const br = curve(root, ang + turn * side * 0.75 + (turn > 0 ? 0 : 0), -turn * side * 0.02, len, 5);
    for (let i = 0; i < br.length - 1; i++) p.addPath(capsule(br[i], br[i + 1], 4.8 - i * 0.4, 4.8 - (i + 1) * 0.4));
  }
  paint(ctx, p, ANTLER, a.line, { shade: 2.5 });
}
const deer = make({
  id: 'deer',
  tall: true,
  coat: tone('#cf9258', '#ae733d', '#e9b47d'),
  line: '#5b3819',
  belly: tone('#fbeedd', '#ecd6bb'),
  head: { rx: 58, ry: 51 },
  body: { rx: 50, ry: 35 },
  legLen: 42,
  legW: 21,
  neck: 36,
  eye: { rx: 8.5, ry: 11, gap: 20, y: -4, color: '#24160e' },
  mouthAt: [10, 23],
  behindHead: (h) => {
    antler(h, -1);
    antler(h, 1);
  },
  ear: (h, side) => {
    // Both ears come out 0.6 rad above the horizontal once the 0.1 below is added. They stick out
    // sideways beneath the antlers and do not follow the pose's ear value.
    const th = side === 1 ? -0.5 : Math.PI + 0.5;
    const b = onHead(h, th + side * -0.1, 0.85);
    const tip: Pt = [b[0] + side * 34, b[1] - 6];
    paint(h.ctx, leaf(b, tip, 12, side * 3, 9), h.a.coat, h.a.line, {
      shade: 3,
      inner: (ctx) => paint(ctx, leaf([b[0] + side * 6, b[1]], [tip[0] - side * 5, tip[1] + 1], 6, 0, 4), tone('#f6d3be', '#eab8a0'), null, { shade: 1 }),
    });
  },
  headMarks: (h) => {
    const { ctx, fx } = h;
    ctx.fillStyle = '#fbeedd';
    ctx.fill(ellipse(fx - 3, -36, 7, 5));
  },
  muzzle: (h) => {
    const { ctx, fx } = h;
    // Centred on `fx + 10`, the same x as `mouthAt`, so patch and philtrum line up while the nose
    // sits 4 px further forward.
    paint(ctx, ellipse(fx + 10, 19, 23, 16, -0.05), tone('#f8e6d1', '#e9cfb2'), mix('#e9cfb2', h.a.line, 0.4), { shade: 3, lineW: 1.6 });
    nose(ctx, fx + 14, 11, 16, 11, '#3a2418');
    philtrum(h, 15);
  },
  bodyMarks: (ctx, a) => {
    ctx.fillStyle = '#fff4e6';
    const { rx, ry } = a.body;
    // Positions are fractions of the body's radii and sizes are pixels, so a larger body spreads
    // the spots without enlarging them. All lie above the middle, along the back.
    for (const [x, y, r] of [[-0.55, -0.6, 5], [-0.25, -0.72, 5.5], [0.05, -0.66, 5], [-0.4, -0.35, 4.5], [-0.1, -0.4, 4.5], [0.25, -0.5, 4], [-0.7, -0.25, 4]] as const) {
      ctx.fill(ellipse(x * rx, y * ry, r, r * 0.85));
    }
  },
  tail: (ctx, a, _p, anchor, dir) => {
    const tip: Pt = [anchor[0] + Math.cos(dir) * 22, anchor[1] + Math.sin(dir) * 22];
    paint(ctx, leaf(anchor, tip, 10, 0, 7), a.coat, a.line, {
      shade: 2,
      inner: (c) => {
        c.fillStyle = '#fff6ea';
        // The pale patch is offset down and to the right of the tip, so it lightens the underside
        // and leaves coat colour along the upper edge.
        c.fill(ellipse(tip[0] + 4, tip[1] + 6, 9, 10));
      },
    });
  },
});

const HIPPO_SNOUT = tone('#c4b6dc', '#a697c2', '#dcd2ec');
const hippo = make({
  id: 'hippo',
  tall: true,
  coat: tone('#a696c4', '#8677a6', '#c2b6da'),
  line: '#4a3f63',
  belly: tone('#d6cce6', '#bfb2d6'),
  head: { rx: 76, ry: 68 },
  body: { rx: 66, ry: 58 },
  legLen: 34,
  legW: 32,
  neck: 14,
  eye: { rx: 8.5, ry: 10.5, gap: 23, y: -28, color: '#221b30' },
  mouthAt: [4, 36],
  ear: (h, side) => roundEar(h, side, 17, tone('#f0b7c8', '#e096ad'), 0.6, 1.02),
  muzzle: (h) => {
    const { ctx, fx } = h;
    const s = new Path2D();
    // The snout covers y from -7 to 53, which is why the eyes sit as high as -28: their lower
    // edge, at -17.5, stays clear of it.
    s.addPath(ellipse(fx + 4, 23, 54, 30));
    paint(ctx, s, HIPPO_SNOUT, h.a.line, { shade: 4, lineW: 3 });
    ctx.fillStyle = '#5d4f7c';
    ctx.fill(ellipse(fx - 12, 12, 5, 6.5, 0.3));
    ctx.fill(ellipse(fx + 20, 12, 5, 6.5, -0.3));
    // The two teeth lie 10 px to either side of x = 4, the mouth's own x, and show for these two
    // mouth shapes.
    if (h.p.mouth === 'w' || h.p.mouth === 'smile') {
      flat(ctx, capsule([fx - 6, 38], [fx - 6, 42], 3.2), '#ffffff', h.a.line, 1.8);
      flat(ctx, capsule([fx + 14, 38], [fx + 14, 42], 3.2), '#ffffff', h.a.line, 1.8);
    }
  },
  tail: (ctx, a, _p, anchor, dir) => {
    const pts = curve(anchor, dir + 0.3, 0.02, 16, 4);
    tube(ctx, pts, taperWidths(4, 8, 6), a.coat, a.line);
  },
});

const PIG_SNOUT = tone('#ffa9b9', '#f08aa0', '#ffd0da');
const pig = make({
  id: 'pig',
  coat: tone('#ffc2cd', '#f29db0', '#ffdde3'),
  line: '#a2475c',
  belly: tone('#ffd7de', '#f7bcc8'),
  head: { rx: 66, ry: 55 },
  body: { rx: 54, ry: 39 },
  legLen: 19,
  eye: { rx: 8, ry: 10, gap: 24, y: -8, color: '#2f1a20' },
  mouthAt: [3, 30],
  ear: (h, side) => {
    const th = earAngle(h, side, 0.62);
    const b = onHead(h, th, 0.8);
    // The sideways push and the weaker vertical factor make the ear flop outward. On the +x side
    // in a neutral pose, the tip lies about 31 px out but only 17 px up from its root.
    const tip: Pt = [b[0] + Math.cos(th) * 30 + side * 12, b[1] + Math.sin(th) * 22];
    paint(h.ctx, leaf(b, tip, 17, side * -6, 15), h.a.coat, h.a.line, {
      shade: 3,
      inner: (ctx) => paint(ctx, leaf([b[0] + side * 2, b[1] - 3], [tip[0] - side * 5, tip[1] + 5], 9, side * -3, 8), tone('#f79bb0', '#ea8199'), null, { shade: 1 }),
    });
  },
  muzzle: (h) => {
    const { ctx, fx } = h;
    // The nostrils below are 8 px to either side of this centre. The snout's lower edge, at 28,
    // nearly touches the mouth at 30, so no philtrum is needed.
    paint(ctx, ellipse(fx + 3, 13, 22, 15), PIG_SNOUT, h.a.line, { shade: 3, lineW: 2.8, hi: ellipse(fx - 6, 6, 6, 3, -0.2) });
    ctx.fillStyle = '#b8546c';
    ctx.fill(ellipse(fx - 5, 14, 3.6, 6));
    ctx.fill(ellipse(fx + 11, 14, 3.6, 6));
  },
  tail: (ctx, a, p, anchor, dir) => {
    // A curvature of 0.16, against about 0.02 for the lion or hippo, winds the 44 px into a
    // corkscrew, and the pose value tightens and loosens it slightly.
    const pts = curve(anchor, dir + 0.2, 0.16 + 0.02 * Math.sin(p.tail * 4), 44, 14);
    tube(ctx, pts, taperWidths(14, 6, 4.5), a.coat, a.line);
  },
});

// Birds: the body ball is also the head.
const BEAK = tone('#ffa23a', '#ea7f1c', '#ffcf7e');
/**
 * Opens the two halves by one factor: 0 is closed, `o` and `bite` give 0.45, and a yawn goes from
 * 0.5 to 1.2 as `p.open` goes from 0 to 1. At 1.2 the upper tip rises 3.6 px while the lower tip
 * drops 8.4 px, so most of the movement is in the lower half.
 */
function beak(h: HeadCtx, x: number, y: number, w: number, len: number): void {
  const { ctx, p, a } = h;
  const open = p.mouth === 'yawn' ? 0.5 + 0.7 * p.open : p.mouth === 'open' ? 0.5 + 0.5 * p.open : p.mouth === 'o' || p.mouth === 'bite' ? 0.45 : 0;
  const upper = new Path2D();
  upper.moveTo(x - w, y);
  upper.quadraticCurveTo(x - w * 0.3, y - w * 0.95, x + len, y + 1 - open * 3);
  upper.quadraticCurveTo(x, y + w * 0.5 - open * 3, x - w, y);
  upper.closePath();
  const lower = new Path2D();
  lower.moveTo(x - w * 0.8, y + 1);
  lower.quadraticCurveTo(x + len * 0.6, y + 3 + open * 12, x + len * 0.55, y + 2 + open * 7);
  lower.quadraticCurveTo(x, y + w * 0.6 + open * 10, x - w * 0.8, y + 1);
  lower.closePath();
  // The dark inside of the mouth is painted first and the lower half next, so that the upper half,
  // drawn last, overlaps both at the hinge.
  if (open > 0) {
    ctx.fillStyle = '#8a2f2a';
    ctx.fill(ellipse(x + 2, y + 4 + open * 4, w * 0.7, 3 + open * 5));
  }
  paint(ctx, lower, BEAK, a.line, { shade: 2, lineW: 2.6 });
  paint(ctx, upper, BEAK, a.line, { shade: 2, lineW: 2.6, hi: ellipse(x - w * 0.2, y - w * 0.35, w * 0.35, w * 0.15, -0.2) });
}

const chick = make({
  id: 'chick',
  plan: 'bird',
  tall: true,
  coat: tone('#ffdc4f', '#f3b92f', '#fff39a'),
  line: '#a3671b',
  limb: tone('#ffd13f', '#f0ac26'),
  farLimb: tone('#f2b52c', '#dc961c'),
  foot: tone('#ffa43a', '#ef8420'),
  belly: tone('#fff0a0', '#ffe070'),
  body: { rx: 76, ry: 98 },
  head: { rx: 76, ry: 98 },
  legLen: 38,
  hop: 0.7,
  legW: 26,
  eye: { rx: 9.5, ry: 12, gap: 27, y: -30, color: '#2a1b10' },
  mouthAt: [0, 0],
  mouthScale: 0,
  turn: 0.16,
  tailRoot: [-0.96, 0.1],
  tailDir: Math.PI + 0.35,
  ear: (h, side) => {
    // The rig asks for an ear on each side, but the crest is a single central tuft, so one of the
    // two calls draws it and the other does nothing.
    if (side !== 1) return;
    // Uses the body's radius for the top of the head, which holds because `head` and `body` are
    // given the same size for birds. Change both together.
    const top = -h.a.body.ry;
    const c = new Path2D();
    c.addPath(leaf([h.fx - 10, top + 10], [h.fx - 30, top - 36], 9, -5, 6));
    c.addPath(leaf([h.fx - 2, top + 10], [h.fx + 4, top - 44], 10, 5, 6));
    c.addPath(leaf([h.fx + 6, top + 10], [h.fx + 30, top - 28], 8, 5, 6));
    paint(h.ctx, c, h.a.coat, h.a.line, { shade: 2 });
  },
  muzzle: (h) => beak(h, h.fx + 4, 2, 14, 16),
  tail: (ctx, a, _p, anchor, dir) => {
    const c = new Path2D();
    // Two feathers fan out on either side of `dir`, the first slightly longer, and go into one
    // path so that they are shaded together.
    c.addPath(leaf(anchor, [anchor[0] + Math.cos(dir - 0.25) * 26, anchor[1] + Math.sin(dir - 0.25) * 26], 8, 0, 6));
    c.addPath(leaf(anchor, [anchor[0] + Math.cos(dir + 0.2) * 22, anchor[1] + Math.sin(dir + 0.2) * 22], 7, 0, 6));
    paint(ctx, c, a.coat, a.line, { shade: 2 });
  },
});

const OWL_DISC = tone('#f4e2c4', '#e3c9a1');
const owl = make({
  id: 'owl',
  plan: 'bird',
  coat: tone('#9d7350', '#7e5a3b', '#bb916a'),
  line: '#4a3020',
  limb: tone('#8e6646', '#734f33'),
  farLimb: tone('#6f4e33', '#573b25'),
  foot: tone('#f0b04a', '#d8902c'),
  belly: tone('#e6cda6', '#d3b489'),
  body: { rx: 64, ry: 74 },
  head: { rx: 64, ry: 74 },
  legLen: 10,
  legW: 30,
  eye: { rx: 11, ry: 11, gap: 23, y: -28, color: '#1e140d', iris: '#f7b733' },
  mouthAt: [0, 0],
  mouthScale: 0,
  turn: 0.1,
  tailRoot: [-0.8, 0.55],
  tailDir: Math.PI + 0.9,
  ear: (h, side) => {
    const top = -h.a.body.ry;
    // The tufts stand at a fixed 34 px from the face's centre line and do not use `earAngle`, so
    // the pose's ear value has no effect on them.
    const x = side * 34 + h.fx;
    const b: Pt = [x, top + 20];
    const tip: Pt = [x + side * 20, top - 24];
    paint(h.ctx, leaf(b, tip, 13, side * 4, 12), h.a.coat, h.a.line, { shade: 3 });
  },
  headMarks: (h) => {
    const { ctx, fx, a } = h;
    const disc = new Path2D();
    // Each disc is centred on an eye, 1 px lower, using the same `gap` and `y`. Their radii of 24
    // and 23 together exceed the 46 px between the eyes, so they meet in the middle.
    disc.addPath(ellipse(fx - a.eye.gap, a.eye.y + 1, 24, 23));
    disc.addPath(ellipse(fx + a.eye.gap, a.eye.y + 1, 23, 23));
    paint(ctx, disc, OWL_DISC, mix(OWL_DISC.shade, a.line, 0.5), { shade: 3, lineW: 1.8 });
  },
  bodyMarks: (ctx, a) => {
    const { rx, ry } = a.body;
    // Rows of three, two and one form a downward triangle. Each row is centred on 0.1 of the
    // half-width, a little toward the +x side the bird faces.
    for (const [x, y] of [[-0.22, 0.3], [0.1, 0.3], [0.42, 0.3], [-0.06, 0.5], [0.26, 0.5], [0.1, 0.7]] as const) {
      strokeQuad(ctx, [x * rx - 7, y * ry], [x * rx, y * ry + 6], [x * rx + 7, y * ry], '#9c7650', 3);
    }
  },
  muzzle: (h) => {
    const { ctx, fx, a } = h;
    // The beak hangs from the eye line, so moving the eyes moves it too; with the eyes at -28 its
    // top edge is at -14.
    const y = a.eye.y + 14;
    const open = h.p.mouth === 'yawn' ? 0.4 + 0.6 * h.p.open : h.p.mouth === 'open' ? 0.5 : h.p.mouth === 'o' || h.p.mouth === 'bite' ? 0.4 : 0;
    if (open > 0) {
      ctx.fillStyle = '#8a2f2a';
      // Opening shows as a dark oval below the beak while the beak's tip pulls up by 4 px at most.
      // At full yawn the oval reaches y = 8 and the tip is at 0, so the gap shows beneath it;
      // closed, the tip is at 4.
      ctx.fill(ellipse(fx + 1, y + 12, 6, 3 + open * 7));
    }
    const b = new Path2D();
    b.moveTo(fx - 8, y);
    b.quadraticCurveTo(fx + 1, y - 6, fx + 10, y);
    b.quadraticCurveTo(fx + 6, y + 12, fx + 1, y + 18 - open * 4);
    b.quadraticCurveTo(fx - 4, y + 12, fx - 8, y);
    b.closePath();
    paint(ctx, b, BEAK, a.line, { shade: 2, lineW: 2.6 });
  },
  tail: (ctx, a, _p, anchor, dir) => {
    const c = new Path2D();
    c.addPath(leaf(anchor, [anchor[0] + Math.cos(dir) * 28, anchor[1] + Math.sin(dir) * 28], 10, 0, 8));
    paint(ctx, c, a.coat, a.line, { shade: 2 });
  },
});

/**
 * The `Record` type rejects a missing or unknown key, but it does not check that a record's own
 * `id` equals the key it is stored under.
 */
export const SPECIES_ART: Record<ArtSpeciesId, SpeciesArt> = {
  bear, rabbit, panda, tiger, lion, monkey, koala, raccoon, wolf, deer, hippo, pig, chick, owl,
};

export type { Pose };
