/**
 * The 44 poses of a sheet, as functions of the species' proportions. Rows and columns follow the
 * sheet grid: walk 6, perch 4, cheer 4, lie 4, idle 4, yawn 4, petted 4, eat 4, sit/fall/drag 6,
 * climb 4.
 */
import type { Pt } from './kit';
import { type Limb, type Part, type Pose, type SpeciesArt, bodyPt } from './rig';

/**
 * The index is the row number shared by the sheet painter, QUAD_ROWS and birdRow, so these must be
 * reordered together. The sheet is six cells wide, which makes 6 the largest count a row can hold.
 */
export const ROW_COUNTS = [6, 4, 4, 4, 4, 4, 4, 4, 6, 4] as const;

const TAU = Math.PI * 2;

/**
 * Positions are cell pixels: x runs from the cell's left edge, y is 0 at the foot line and
 * negative above it.
 */
function part(x: number, y: number, rot = 0, sx = 1, sy = 1): Part {
  return { x, y, rot, sx, sy };
}

/**
 * Fills in the neutral expression, which the pose functions then overwrite field by field. The
 * pose and its look array are new on each call, so changing one frame never leaks into another.
 */
function base(kind: Pose['kind'], body: Part, head: Part, limbs: Limb[]): Pose {
  return { kind, body, head, limbs, tail: 0, ears: 0, eyes: 'open', look: [0, 0], mouth: 'w', open: 0, blush: 0.45 };
}

function limb(hip: Pt, foot: Pt, near: boolean, hind: boolean, layer: Limb['layer']): Limb {
  return { hip, foot, near, hind, layer };
}

/**
 * Moves hips and feet by the same amount, so limbs keep their shape while the whole figure leaves
 * the ground. It changes p itself and returns it; a dy of 15 turns a y of -7 into -22.
 */
function lift(p: Pose, dy: number): Pose {
  const mv = (q: Pt): Pt => [q[0], q[1] - dy];
  p.body.y -= dy;
  p.head.y -= dy;
  p.limbs = p.limbs.map((l) => ({ ...l, hip: mv(l.hip), foot: mv(l.foot) }));
  if (p.apple) p.apple.y -= dy;
  return p;
}

/** Paw centre height so that the paw's bottom sinks 3 px under the ground line (cut off flat). */
function footY(a: SpeciesArt): number {
  // With legW 20 the centre is at -7, and a paw of radius 10 reaches down to 3, where the cell's
  // clip at y 0 cuts it.
  return -a.legW * 0.5 + 3;
}

// ---------------------------------------------------------------- four-legged plan

interface Stance {
  /**
   * The body centre (bx, by) and head centre (hx, hy) at rest, before any bob is applied.
   */
  bx: number;
  by: number;
  hx: number;
  hy: number;
}

/**
 * The body's lower edge sits legLen above the ground and the head overlaps the body's top. For
 * body.ry 40, legLen 20, head.ry 50 and neck 0, by is -60 and hy is -60 - 40 - 28 = -128, so the
 * head's lower edge at -78 reaches 22 px below the body's top at -100.
 */
function stance(a: SpeciesArt): Stance {
  const by = -(a.body.ry + a.legLen);
  return { bx: 112, by, hx: 144, hy: by - a.body.ry - a.head.ry * 0.56 - a.neck };
}

/**
 * Standing on four legs, all of them behind the body; `feet` moves each foot [dx, lift] in the order
 * front-far, back-far, front-near, back-near (drawing order: far legs first).
 */
function stand(a: SpeciesArt, bob: number, feet: Pt[] = [[0, 0], [0, 0], [0, 0], [0, 0]], bodySy = 1): Pose {
  const s = stance(a);
  const body = part(s.bx, s.by - bob, 0, 1, bodySy);
  // The head rises a tenth more than the body, which gives the neck a little movement.
  const head = part(s.hx, s.hy - bob * 1.1);
  const fy = footY(a);
  // Each entry is a position on the body followed by the near and hind flags. The order must match
  // `feet`, which is read with the same index.
  const hips: [number, number, boolean, boolean][] = [
    [0.74, 0.3, false, false],
    [-0.6, 0.3, false, true],
    [0.5, 0.45, true, false],
    [-0.78, 0.42, true, true],
  ];
  const limbs = hips.map(([lx, ly, near, hind], i) => {
    const hip = bodyPt(a, body, lx, ly);
    // The foot takes its x from the hip but its y from the ground, so a bobbing body does not drag
    // planted feet along. Far feet stand 5 px to the right and 2 px higher, which keeps them
    // visible beside the near ones.
    return limb(hip, [hip[0] + (near ? 0 : 5) + feet[i][0], fy - (near ? 0 : 2) - feet[i][1]], near, hind, 0);
  });
  return base('stand', body, head, limbs);
}

/**
 * Six steps of 60 degrees make one full cycle, so the frame after the last would equal frame 0 and
 * the row loops.
 */
function walk(a: SpeciesArt, i: number): Pose {
  const th = (TAU * i) / 6;
  // During the first half of the phase the foot swings from -13 to 13 in the air; during the
  // second half it slides back on the ground. At 60 degrees it is at x -6.5 and 11.3 px up; at 240
  // degrees it is at x 6.5 with no lift.
  const foot = (ph: number): Pt => [-13 * Math.cos(ph), Math.max(0, Math.sin(ph)) * 13];
  const A = th;
  const B = th + Math.PI;
  // The absolute value gives two rises per cycle, one for each swinging pair: 0 on frames 0 and 3,
  // about 3.5 px on the others.
  const bob = 4 * Math.abs(Math.sin(th));
  // Diagonal legs share a phase: front-far goes with back-near, and back-far with front-near, half
  // a cycle apart.
  const p = stand(a, bob, [foot(B), foot(A), foot(A), foot(B)]);
  p.head.rot = 0.035 * Math.sin(th);
  p.head.y += 1.2 * Math.sin(th * 2);
  p.tail = 0.22 * Math.sin(th);
  p.ears = 0.06 * Math.sin(th * 2);
  p.mouth = 'w';
  return p;
}

/**
 * Breathing follows b: in on frames 1 and 2, out on 3 and 0. At b = 1 the head rises 1.4 * 1.1 +
 * 2.2 = 3.74 px. Frame 0 is also the neutral pose that yawn starts from and the icon portrait is
 * built on.
 */
function idle(a: SpeciesArt, i: number): Pose {
  const b = [0, 1, 1, 0][i];
  const p = stand(a, 1.4 * b, undefined, 1 + 0.035 * b);
  p.head.y -= 2.2 * b;
  p.eyes = i === 2 ? 'blink' : 'open';
  if (i === 3) p.look = [2, 0];
  p.tail = 0.06 * b;
  return p;
}

function yawn(a: SpeciesArt, i: number): Pose {
  // Starting on the first idle frame lets the row follow idle without a jump.
  if (i === 0) return idle(a, 0);
  // Only the peak, frame 2, stretches: front feet go 8 px forward and hind feet 4 px back. Passing
  // undefined selects the default planted feet.
  const p = stand(a, i === 2 ? 2 : 0, i === 2 ? [[8, 0], [-4, 0], [8, 0], [-4, 0]] : undefined, i === 2 ? 1.04 : 1);
  if (i === 1) {
    p.head.rot = -0.07;
    p.head.y -= 2;
    p.eyes = 'half';
    p.mouth = 'yawn';
    p.open = 0.35;
  } else if (i === 2) {
    p.head.rot = -0.15;
    p.head.y -= 4;
    p.eyes = 'squeeze';
    p.mouth = 'yawn';
    p.open = 1;
    p.ears = 0.14;
    p.tail = 0.25;
  } else {
    p.head.rot = 0.06;
    p.head.y += 3;
    p.eyes = 'half';
    p.mouth = 'o';
    p.ears = 0.18;
    p.tail = -0.12;
  }
  return p;
}

interface Seat {
  body: Part;
  head: Part;
}

/**
 * Shared by sit and eat, because eat must know where head and chest are before it can place the
 * apple and the paws that sit draws.
 */
function seat(a: SpeciesArt): Seat {
  const sy = 1.1;
  // The factor 0.97 sinks the body slightly into the ground so it rests without a gap. For body.ry
  // 50 the centre is at -53.35 and the lower edge, before the tilt, at 1.65.
  const body = part(118, -a.body.ry * sy * 0.97, -0.08, 0.94, sy);
  const top = body.y - a.body.ry * sy;
  return { body, head: part(136, top - a.head.ry * 0.4 - a.neck * 0.9) };
}

/**
 * Sitting on the haunches, hind feet forward showing their soles, front paws at the sides;
 * `feet` shifts the hind feet [dx, lift]; `paws` moves the front paws (then drawn over the head).
 */
function sit(a: SpeciesArt, feet: Pt = [0, 0], paws?: [Pt, Pt]): Pose {
  const { body, head } = seat(a);
  const fy = footY(a);
  const R = a.body.rx;
  const hindNear = bodyPt(a, body, -0.2, 0.55);
  const hindFar = bodyPt(a, body, 0.45, 0.5);
  const armNear = bodyPt(a, body, -0.45, -0.45);
  const armFar = bodyPt(a, body, 0.72, -0.4);
  // Without `paws` the front paws hang beside the body, placed from its centre and the ground
  // line; with them, the caller's points are used as cell coordinates.
  const pn: Pt = paws ? paws[0] : [body.x - R * 0.42, fy - 24];
  const pf: Pt = paws ? paws[1] : [body.x + R * 0.98, fy - 20];
  const limbs = [
    limb(armFar, pf, false, false, paws ? 2 : 0),
    limb(hindFar, [body.x + R * 0.95 + feet[0], fy - 2 - feet[1]], false, true, 0),
    limb(hindNear, [body.x + R * 0.4 + feet[0], fy - feet[1]], true, true, 1),
    limb(armNear, pn, true, false, paws ? 2 : 1),
  ];
  // Indexes 1 and 2 are the two hind limbs of the list above, so reordering that list means
  // changing these lines too.
  limbs[1].sole = true;
  limbs[2].sole = true;
  const p = base('sit', body, head, limbs);
  p.tail = -0.55;
  return p;
}

/**
 * A foot swing: forward and up on frame 0, back on frame 2, with the same resting pose on 1 and 3
 * in between.
 */
function perch(a: SpeciesArt, i: number): Pose {
  const feet: Pt[] = [[10, 9], [0, 0], [-7, 3], [0, 0]];
  const p = sit(a, feet[i]);
  p.tail = -0.55 + [0.15, 0, -0.15, 0][i];
  if (i === 0) p.mouth = 'smile';
  if (i === 2) p.look = [1.5, -1.5];
  return p;
}

/**
 * Supplies columns 0 and 1 of the shared sit, fall and drag row.
 */
function sitRow(a: SpeciesArt, i: number): Pose {
  const p = sit(a);
  if (i === 1) {
    p.eyes = 'happy';
    p.mouth = 'smile';
  }
  return p;
}

function petted(a: SpeciesArt, i: number): Pose {
  const p = sit(a);
  // The first frame is the plain sitting pose, so the reaction builds up from rest.
  if (i === 0) return p;
  p.eyes = 'happy';
  p.blush = 1;
  p.ears = 0.22;
  if (i === 1) {
    // The head is pushed down 5 px and flattened, wider by 4 % and lower by 5 %, as if pressed by
    // a hand.
    p.head.y += 5;
    p.head.sx = 1.04;
    p.head.sy = 0.95;
    p.mouth = 'smile';
  } else if (i === 2) {
    p.head.rot = 0.1;
    p.head.y += 2;
    p.mouth = 'open';
    p.open = 0.3;
    p.tail = -0.35;
  } else {
    p.head.rot = -0.06;
    p.head.y += 1;
    p.mouth = 'w';
    p.heart = true;
    p.tail = -0.4;
  }
  return p;
}

/**
 * Odd frames bring the apple up to the mouth, even frames hold it at the chest and chew. The
 * apple's position is chosen first, and both paws are then placed around it.
 */
function eat(a: SpeciesArt, i: number): Pose {
  const { body, head } = seat(a);
  const up = i % 2 === 1;
  // The face is shifted sideways on a turned head, by 12 px for head.rx 60 and turn 0.2, and the
  // mouth position has to include that shift.
  const fxh = a.head.rx * a.turn;
  const mouth: Pt = [head.x + fxh + a.mouthAt[0] + 6, head.y + a.mouthAt[1] + 16];
  const chest: Pt = [body.x + a.body.rx * 0.5, body.y - a.body.ry * 0.2];
  const apple = up ? mouth : chest;
  const p = sit(a, [0, 0], [[apple[0] - 15, apple[1] + 4], [apple[0] + 16, apple[1] + 2]]);
  // The apple is whole on frames 0 and 1 and bitten on 2 and 3, so the bite shows after the first
  // time it reaches the mouth.
  p.apple = { x: apple[0], y: apple[1], bite: i === 0 ? 0 : i === 1 ? 0 : 1 };
  if (i === 3) p.apple.bite = 1;
  if (up) {
    p.head.rot = 0.08;
    p.eyes = 'blink';
    p.mouth = 'bite';
  } else {
    p.eyes = i === 0 ? 'open' : 'happy';
    p.mouth = 'chew';
    p.blush = 0.8;
  }
  return p;
}

/**
 * Standing up on the hind legs, the front paws free: `arms` place the near (left) and far (right)
 * paws relative to their shoulders; `legs` move the feet [dx, lift].
 */
function upright(a: SpeciesArt, squash: number, arms: [Pt, Pt], legs: [Pt, Pt]): Pose {
  // Squashing widens the body and stretching narrows it, so its bulk seems kept: squash 0.86 gives
  // sy 0.91 and sx 0.99, while 1.06 gives 1.12 and 0.89.
  const sy = 1.06 * squash;
  const sx = 0.92 / Math.sqrt(squash);
  const leg = a.legLen * 0.85;
  // Using the scaled radius keeps the body's lower edge at leg height whatever the squash, so only
  // the top moves.
  const body = part(124, -(a.body.ry * sy + leg), 0, sx, sy);
  const head = part(134, body.y - a.body.ry * sy - a.head.ry * 0.42 - a.neck * 0.8);
  const fy = footY(a);
  const hn = bodyPt(a, body, -0.3, 0.6);
  const hf = bodyPt(a, body, 0.35, 0.55);
  const sn = bodyPt(a, body, -0.62, -0.45);
  const sf = bodyPt(a, body, 0.72, -0.45);
  // Index 0 of `arms` and `legs` is the near side and 1 the far side, although far limbs come
  // first here. Hands follow their shoulders, whereas feet are measured from the ground.
  const limbs = [
    limb(hf, [hf[0] + 4 + legs[1][0], fy - 2 - legs[1][1]], false, true, 0),
    limb(sf, [sf[0] + arms[1][0], sf[1] + arms[1][1]], false, false, 0),
    limb(hn, [hn[0] + legs[0][0], fy - legs[0][1]], true, true, 0),
    limb(sn, [sn[0] + arms[0][0], sn[1] + arms[0][1]], true, false, 1),
  ];
  const p = base('hop', body, head, limbs);
  p.tail = -0.3;
  return p;
}

/**
 * A jump in four frames: crouch, take-off, top and landing. The lift is applied to the finished
 * pose, so its raised feet gain the extra height as well.
 */
function cheer(a: SpeciesArt, i: number): Pose {
  if (i === 0) {
    const p = upright(a, 0.86, [[-14, 22], [16, 22]], [[-8, 0], [6, 0]]);
    p.eyes = 'happy';
    p.mouth = 'smile';
    p.ears = 0.1;
    return p;
  }
  if (i === 1) {
    const p = lift(upright(a, 1.06, [[-34, -30], [34, -32]], [[-6, 6], [4, 8]]), 15);
    p.eyes = 'happy';
    p.mouth = 'open';
    p.open = 0.6;
    p.tail = 0.1;
    return p;
  }
  if (i === 2) {
    // The lower bound keeps the top of the jump from falling below the 15 px of the frame before:
    // hop 0.5 would give 12 and becomes 15, hop 1 gives 24.
    const p = lift(upright(a, 1.02, [[-30, -46], [30, -48]], [[-2, 12], [8, 14]]), Math.max(15, 24 * a.hop));
    p.eyes = 'happy';
    p.mouth = 'open';
    p.open = 1;
    p.ears = -0.08;
    p.tail = 0.35;
    return p;
  }
  const p = upright(a, 0.98, [[-36, -8], [36, -10]], [[-6, 0], [6, 0]]);
  p.mouth = 'open';
  p.open = 0.7;
  p.blush = 0.8;
  return p;
}

function lie(a: SpeciesArt, i: number): Pose {
  // Breath rises and falls evenly over the loop. Since the body's centre follows sy, its lower
  // edge stays at the ground and only the back moves.
  const b = [0, 0.5, 1, 0.5][i];
  const sy = 0.74 * (1 + 0.08 * b);
  // The body spreads by up to 18 %, but its half width stops at 74 px: rx 60 becomes 70.8, rx 70
  // becomes 74, and a wider body is narrowed to 74.
  const body = part(106, -a.body.ry * sy, 0, Math.min(1.18, 74 / a.body.rx), sy);
  const head = part(142, -a.head.ry * 0.96 - 1.5 * b, 0.1, 1, 1);
  const fy = footY(a);
  const shoulder = bodyPt(a, body, 0.7, 0.2);
  const haunch = bodyPt(a, body, -0.5, 0.25);
  const limbs = [
    limb(shoulder, [head.x + 26, fy - 1], false, false, 0),
    limb(haunch, [body.x + a.body.rx * 0.3, fy], true, true, 1),
    limb(bodyPt(a, body, 0.85, 0.45), [head.x + 38, fy], true, false, 2),
  ];
  const p = base('lie', body, head, limbs);
  p.eyes = 'sleep';
  p.mouth = 'w';
  p.blush = 0.5;
  p.ears = 0.15;
  p.earsBack = 1.15;
  p.tail = -1.2;
  // The frame number is passed on, 0 included, so the sleep marks can differ from frame to frame.
  p.zzz = i;
  return p;
}

function fall(a: SpeciesArt, i: number): Pose {
  // The two frames rock to opposite sides, and every term with flip changes sign between them.
  const flip = i === 0 ? 1 : -1;
  const body = part(124, -a.body.ry - 3, 0.1 * flip, 1, 1);
  const head = part(136 + 4 * flip, body.y - a.body.ry - a.head.ry * 0.48 - a.neck * 0.6, 0.06 * flip, 1, 1);
  // Feet are offsets from their own hips rather than ground positions, since nothing touches the
  // floor during a fall.
  const at = (lx: number, ly: number, dx: number, dy: number, near: boolean, hind: boolean, layer: Limb['layer']): Limb => {
    const s = bodyPt(a, body, lx, ly);
    return limb(s, [s[0] + dx, s[1] + dy], near, hind, layer);
  };
  const limbs = [
    at(0.75, -0.4, 30, -30 + 10 * flip, false, false, 0),
    at(0.55, 0.45, 30, -10 - 8 * flip, false, true, 0),
    at(-0.65, 0.4, -30, -8 + 8 * flip, true, true, 0),
    at(-0.6, -0.45, -30, -32 - 10 * flip, true, false, 1),
  ];
  const p = base('fall', body, head, limbs);
  p.eyes = 'wide';
  p.mouth = 'o';
  p.ears = -0.2;
  p.tail = 0.5 * flip;
  p.sweat = true;
  p.blush = 0.3;
  return p;
}

/** Held up by the scruff: everything hangs limp and sways, the feet dangle just above the ground line. */
function drag(a: SpeciesArt, i: number): Pose {
  const sw = i === 0 ? 1 : -1;
  // Hanging stretches the body; a tall body stretches less, so the head stays inside the cell.
  const sy = 1 + Math.min(0.26, 11 / a.body.ry);
  // For legW 20 this is -14.4, so a paw of radius 10 ends 4.4 px above the ground.
  const dangle = -a.legW * 0.62 - 2;
  // Body and limbs sway against each other: the body moves 3 px one way, and the hind feet, set 6
  // px back from it, end up 3 px the other way.
  const body = part(126 + 3 * sw, -(a.body.ry * sy + a.legLen + 12), 0.08 * sw, 0.8, sy);
  const head = part(128 - 2 * sw, body.y - a.body.ry * sy - a.head.ry * 0.42 - a.neck * 0.5, -0.07 * sw, 1, 1);
  const at = (lx: number, ly: number, foot: Pt, near: boolean, hind: boolean, layer: Limb['layer']): Limb =>
    ({ ...limb(bodyPt(a, body, lx, ly), foot, near, hind, layer), limp: true });
  const limbs = [
    at(0.45, 0.45, [body.x + a.body.rx * 0.5 - 6 * sw, dangle - 2], false, true, 0),
    at(0.72, -0.45, [body.x + a.body.rx * 0.95 - 5 * sw, body.y + 14], false, false, 0),
    at(-0.4, 0.5, [body.x - a.body.rx * 0.42 - 6 * sw, dangle], true, true, 0),
    at(-0.62, -0.45, [body.x - a.body.rx * 0.8 - 5 * sw, body.y + 18], true, false, 1),
  ];
  const p = base('hang', body, head, limbs);
  p.tail = 0.9 + 0.12 * sw;
  p.ears = 0.2;
  if (i === 0) {
    p.eyes = 'blink';
    p.mouth = 'o';
    p.blush = 0.8;
  } else {
    p.eyes = 'open';
    p.look = [0, 2];
    p.mouth = 'o';
  }
  p.sweat = i === 1;
  return p;
}

/** Clinging to a window's edge on the right, climbing hand over hand. */
function climb(a: SpeciesArt, i: number): Pose {
  // Frames 0 and 2 pull the body up 14 px with one paw reaching high, the near one on 0 and the
  // far one on 2. Frames 1 and 3 are the same lowered pose between the pulls.
  const raised = i % 2 === 0;
  const up = raised ? 14 : 0;
  const sy = 1.08;
  const body = part(146, -(a.body.ry * sy + a.legLen * 0.8) - up, -0.05, 0.9, sy);
  const head = part(120, body.y - a.body.ry * sy - a.head.ry * 0.36 - a.neck * 0.6, -0.06, 1, 1);
  // The edge follows the body's width but stops at 224 to stay inside the 256 px cell: rx 60 gives
  // 206.6, rx 90 would give 230.9 and is held at 224.
  const edge = Math.min(224, body.x + a.body.rx * 0.81 + 12);
  const fy = footY(a);
  const sn = bodyPt(a, body, 0.55, -0.5);
  const sf = bodyPt(a, body, 0.8, -0.35);
  const hn = bodyPt(a, body, 0.45, 0.6);
  const hf = bodyPt(a, body, 0.7, 0.45);
  const high = head.y - a.head.ry * 0.3;
  const low = body.y - 6;
  const nearUp = i === 0;
  const farUp = i === 2;
  // The offsets of the holding paws offset most of the body's hop. The near paw is 18 px above the
  // lowered body centre in one pose and 12 px in the other, a change of 6 while the body moves 14.
  const limbs = [
    limb(hf, [edge - 2, raised ? fy - 24 : fy - 2], false, true, 0),
    limb(sf, [edge + 2, farUp ? high - 8 : raised ? low + 4 : low - 18], false, false, 0),
    limb(hn, [edge - 12, raised ? fy - 20 : fy], true, true, 1),
    limb(sn, [edge - 4, nearUp ? high : raised ? low + 8 : low - 12], true, false, 2),
  ];
  const p = base('climb', body, head, limbs);
  p.tail = -0.9;
  p.look = [2, -1];
  p.mouth = raised ? 'flat' : 'w';
  return p;
}

// ---------------------------------------------------------------- bird plan

function birdStand(a: SpeciesArt, bob: number, feet: [Pt, Pt] = [[0, 0], [0, 0]], sy = 1, rot = 0): Pose {
  // Bird feet use a fixed height instead of footY, which depends on the leg width.
  const fy = -3;
  const by = -(a.body.ry + a.legLen) - bob;
  const body = part(124, by, rot, 1 / Math.sqrt(sy), sy);
  // Head and body share one centre, so the head part follows the bob without a neck offset.
  const head = part(124, by);
  // The legs start a few pixels inside this scaled lower edge, which hides the joint when the body
  // is squashed or stretched.
  const bottom = by + a.body.ry * sy;
  const legs = [
    limb([124 + 20, bottom - 6], [124 + 24 + feet[1][0], fy - feet[1][1]], false, true, 0),
    limb([124 - 12, bottom - 4], [124 - 10 + feet[0][0], fy - feet[0][1]], true, true, 0),
  ];
  const wings = wingPair(a, body, 0.15, 0.15);
  const p = base('stand', body, head, [...legs, ...wings]);
  p.mouth = 'w';
  return p;
}

/** Wings: near one on the body's left half, far one peeking at the right; angles lift them (radians). */
function wingPair(a: SpeciesArt, body: Part, near: number, far: number, layerNear: 1 | 2 = 1): Limb[] {
  const rootN = bodyPt(a, body, -0.8, -0.22);
  const rootF = bodyPt(a, body, 0.84, -0.2);
  // Wing length follows the smaller body radius and is capped: 70 by 60 gives 48, and no wing
  // exceeds 52.8.
  const len = Math.min(a.body.rx, a.body.ry, 66) * 0.8;
  // An angle of PI / 2 points straight down, because y grows downward. Raising `near` turns the
  // wing out to the left and then up, and `far` mirrors it to the right; a value of 2.5 points
  // almost straight up.
  const angN = Math.PI / 2 + 0.28 + near;
  const angF = Math.PI / 2 - 0.28 - far;
  return [
    limb(rootF, [rootF[0] + Math.cos(angF) * len, rootF[1] + Math.sin(angF) * len], false, false, 0),
    limb(rootN, [rootN[0] + Math.cos(angN) * len, rootN[1] + Math.sin(angN) * len], true, false, layerNear),
  ];
}

function withWings(a: SpeciesArt, p: Pose, near: number, far: number, layer: 1 | 2 = 1): Pose {
  // Legs are recognised by their hind flag and kept, and the other limbs are replaced. The new
  // wings are rooted on p.body as it is now, so they fit a body that has already been lifted.
  p.limbs = [...p.limbs.filter((l) => l.hind), ...wingPair(a, p.body, near, far, layer)];
  return p;
}

function birdSit(a: SpeciesArt, feet: Pt = [0, 0]): Pose {
  const sy = 0.96;
  // The lower edge rests 2 px above the ground line for any body height, while the legs below use
  // fixed positions.
  const by = -a.body.ry * sy - 2;
  const body = part(124, by, 0, 1.03, sy);
  const head = part(124, by + 3);
  const fy = -3;
  const legs = [
    limb([146, -16], [160 + feet[0], fy - 2 - feet[1]], false, true, 0),
    limb([132, -12], [146 + feet[0], fy - feet[1]], true, true, 1),
  ];
  const p = base('sit', body, head, [...legs, ...wingPair(a, body, 0.1, 0.1)]);
  return p;
}

function birdRow(a: SpeciesArt, row: number, i: number): Pose {
  // The cases follow the row order of ROW_COUNTS, with the climb row handled by default.
  switch (row) {
    case 0: {
      // A waddle: the sway, the bob and the wings run a little ahead of the feet, and each foot lifts
      // late in its swing, so no two of the six steps mirror each other.
      const th = (TAU * i) / 6;
      const sway = Math.sin(th + 0.6);
      // The delay of 0.45 makes the lift uneven: 60 degrees gives 7.9 px and 120 degrees gives 14,
      // where an undelayed swing would give 12.1 for both.
      const f = (ph: number): Pt => [-10 * Math.cos(ph), Math.max(0, Math.sin(ph - 0.45)) * 14];
      const p = birdStand(a, 3.5 * Math.abs(sway), [f(th), f(th + Math.PI)], 1, 0.08 * sway);
      // Only the wing on the side of the sway opens, from 0.15 up to at most 0.5.
      withWings(a, p, 0.15 + 0.35 * Math.max(0, sway), 0.15 + 0.35 * Math.max(0, -sway));
      p.head.x += 3 * sway;
      p.tail = 0.25 * sway;
      return p;
    }
    case 1: {
      const feet: Pt[] = [[8, 10], [0, 0], [-6, 3], [0, 0]];
      const p = birdSit(a, feet[i]);
      if (i === 0) p.mouth = 'smile';
      if (i === 2) p.look = [1.5, -1.5];
      return p;
    }
    case 2: {
      if (i === 0) {
        // The negative bob lowers the body by 8 px, offsetting the lower edge that the squash to
        // 0.86 pulls up: 8.4 px for ry 60.
        const p = birdStand(a, -8, [[-6, 0], [6, 0]], 0.86);
        withWings(a, p, 0.3, 0.3);
        p.eyes = 'happy';
        p.mouth = 'smile';
        return p;
      }
      // The heights match the four-legged cheer, including the minimum of 15 px at the top.
      const h = [0, 15, Math.max(15, 24 * a.hop), 0][i];
      const p = lift(birdStand(a, 0, i === 3 ? [[0, 0], [0, 0]] : [[-4, 8], [4, 8]], i === 3 ? 0.98 : 1.06), h);
      withWings(a, p, i === 2 ? 2.5 : i === 1 ? 1.9 : 0.55, i === 2 ? 2.5 : i === 1 ? 1.9 : 0.55, 1);
      p.eyes = i === 3 ? 'open' : 'happy';
      p.mouth = 'open';
      p.open = i === 2 ? 1 : 0.6;
      p.blush = i === 3 ? 0.8 : 0.45;
      return p;
    }
    case 3: {
      const b = [0, 0.5, 1, 0.5][i];
      const sy = 0.84 * (1 + 0.04 * b);
      // The half width is limited to 82 px: rx 70 spreads by the full 12 % to 78.4, rx 80 stops at
      // 82. No legs are passed, so only the wings are limbs here.
      const body = part(124, -a.body.ry * sy - 1, 0.04, Math.min(1.12, 82 / a.body.rx), sy);
      const p = base('lie', body, part(132, body.y + 8), wingPair(a, body, 0, 0));
      p.eyes = 'sleep';
      p.blush = 0.5;
      p.zzz = i;
      p.tail = -0.2;
      return p;
    }
    case 4: {
      const b = [0, 1, 1, 0][i];
      const p = birdStand(a, 1.4 * b, undefined, 1 + 0.035 * b);
      p.eyes = i === 2 ? 'blink' : 'open';
      if (i === 3) p.look = [2, 0];
      return p;
    }
    case 5: {
      if (i === 0) return birdRow(a, 4, 0);
      const p = birdStand(a, i === 2 ? 2 : 0, undefined, i === 2 ? 1.05 : 1);
      if (i === 2) withWings(a, p, 0.6, 0.6);
      // The tables are indexed by frame. Their first entries only keep the index aligned, since
      // frame 0 has already returned.
      p.head.rot = [0, -0.05, -0.12, 0.05][i];
      p.head.y += [0, -2, -4, 3][i];
      p.eyes = i === 2 ? 'squeeze' : 'half';
      p.mouth = i === 3 ? 'o' : 'yawn';
      p.open = i === 1 ? 0.35 : 1;
      return p;
    }
    case 6: {
      const p = birdSit(a);
      if (i === 0) return p;
      p.eyes = 'happy';
      p.blush = 1;
      withWings(a, p, [0, 0.4, 0.6, 0.4][i], [0, 0.4, 0.6, 0.4][i]);
      p.head.y += [0, 4, 1, 1][i];
      p.head.rot = [0, 0, 0.08, -0.05][i];
      p.mouth = i === 2 ? 'open' : 'smile';
      p.open = 0.3;
      p.heart = i === 3;
      return p;
    }
    case 7: {
      // The apple stays on the ground and the bird leans to it on odd frames, unlike the
      // four-legged plan, where paws carry it to the mouth.
      const down = i % 2 === 1;
      const p = birdSit(a);
      if (down) {
        p.body.rot = 0.16;
        p.body.x += 6;
        p.head.x += 8;
        p.head.y += 4;
        p.eyes = 'blink';
        p.mouth = 'bite';
      } else {
        p.eyes = i === 0 ? 'open' : 'happy';
        p.mouth = 'chew';
        p.blush = 0.8;
      }
      p.apple = { x: 206, y: -16, bite: i === 0 || i === 1 ? 0 : 1 };
      if (i === 3) p.apple.bite = 1;
      return p;
    }
    case 8: {
      // This row holds three short sequences: sitting in columns 0 and 1, falling in 2 and 3,
      // being dragged in 4 and 5.
      if (i < 2) {
        const p = birdSit(a);
        if (i === 1) {
          p.eyes = 'happy';
          p.mouth = 'smile';
        }
        return p;
      }
      if (i < 4) {
        const flip = i === 2 ? 1 : -1;
        const sy = 1.02;
        const body = part(124 - 2 * flip, -a.body.ry * sy - 6, 0.1 * flip, 1, sy);
        const legs = [
          limb([140, body.y + a.body.ry - 8], [158, body.y + a.body.ry + 2 - 8 * flip], false, true, 0),
          limb([108, body.y + a.body.ry - 6], [96, body.y + a.body.ry + 6], true, true, 0),
        ];
        const p = base('fall', body, part(124, body.y - 4), [...legs, ...wingPair(a, body, 2.2 + 0.3 * flip, 2.2 - 0.3 * flip, 1)]);
        p.eyes = 'wide';
        p.mouth = 'o';
        p.sweat = true;
        p.tail = 0.3 * flip;
        return p;
      }
      const sw = i === 4 ? 1 : -1;
      // The extra 14 px hold the body clear of its standing height, while the feet keep y -3 and
      // the legs lengthen to reach them.
      const by = -(a.body.ry + a.legLen + 14);
      const body = part(126, by, 0.05 * sw, 0.95, 1.05);
      const bottom = by + a.body.ry * 1.05;
      const legs = [
        limb([140, bottom - 8], [143 - 3 * sw, -3], false, true, 0),
        limb([112, bottom - 6], [115 - 3 * sw, -3], true, true, 0),
      ];
      const p = base('hang', body, part(126, by), [...legs, ...wingPair(a, body, -0.2, -0.2)]);
      p.eyes = i === 4 ? 'half' : 'open';
      p.mouth = i === 4 ? 'flat' : 'o';
      p.look = i === 4 ? [0, 0] : [0, 2];
      p.blush = 0.7;
      return p;
    }
    default: {
      // Clinging to the edge on the right: wing tips and toes grip it, the body hops up on 0 and 2.
      const raised = i % 2 === 0;
      const up = raised ? 14 : 0;
      const by = -(a.body.ry + a.legLen) - up;
      const body = part(140, by, -0.04, 0.97, 1.03);
      const edge = body.x + a.body.rx * 0.97 + 6;
      const bottom = by + a.body.ry * 1.03;
      const legs = [
        limb([body.x + a.body.rx * 0.55, bottom - 10], [edge - 6, raised ? bottom - 4 : -3], false, true, 0),
        limb([body.x + a.body.rx * 0.3, bottom - 6], [edge - 14, raised ? bottom + 2 : -3], true, true, 0),
      ];
      // Non-reaching tips shift by only 4 px while the body hops 14, so they seem to keep their
      // grip: the far tip goes from -6 to 12 - 14 = -2, the near one from 0 to 4.
      const tip = (hi: boolean, dy: number): Pt => [edge + 2, hi ? by - a.body.ry * 0.7 : by + dy];
      const p = base('climb', body, part(134, by), [
        ...legs,
        limb(bodyPt(a, body, 0.55, -0.2), tip(i === 2, raised ? 12 : -6), false, false, 0),
        limb(bodyPt(a, body, 0.66, 0.05), tip(i === 0, raised ? 18 : 0), true, false, 1),
      ]);
      p.look = [2, -1];
      p.mouth = raised ? 'flat' : 'w';
      p.tail = -0.3;
      return p;
    }
  }
}

/**
 * Indexed by sheet row. The combined row subtracts 2 or 4 from the column, because fall and drag
 * count their own frames from 0.
 */
const QUAD_ROWS: ((a: SpeciesArt, i: number) => Pose)[] = [
  walk,
  perch,
  cheer,
  lie,
  idle,
  yawn,
  petted,
  eat,
  (a, i) => (i < 2 ? sitRow(a, i) : i < 4 ? fall(a, i - 2) : drag(a, i - 4)),
  climb,
];

/**
 * Callers should pass a row of ROW_COUNTS and a column below its count, since the frame tables
 * have no entries beyond that. The returned pose is newly built, so a caller may change it, as the
 * icon portrait does.
 */
export function poseFor(a: SpeciesArt, row: number, col: number): Pose {
  return a.plan === 'bird' ? birdRow(a, row, col) : QUAD_ROWS[row](a, col);
}
