/**
 * The shared body rig: one character is a tail, limbs, a body and a big head with ears, eyes and a
 * muzzle. A species fills in proportions, colours and its own part drawings; a pose places the parts
 * for one frame. Coordinates: sheet pixels of one cell, x to the right, y up from the ground line
 * (the ground is y = 0, the body lies at negative y), the animal faces right.
 */
import {
  type Ctx, type Pt, type Tone, DETAIL_W, LINE_W, capsule, ellipse, flat, heartPath, leaf, paint,
  lw, strokeLine, strokeQuad,
} from './kit';

export type Eyes = 'open' | 'blink' | 'happy' | 'sleep' | 'wide' | 'squeeze' | 'half';
export type Mouth = 'w' | 'smile' | 'open' | 'yawn' | 'o' | 'chew' | 'flat' | 'bite';
/** 0: behind the body, 1: over the body, 2: over the head. */
export type Layer = 0 | 1 | 2;
export type PoseKind = 'stand' | 'sit' | 'lie' | 'climb' | 'hang' | 'fall' | 'hop';

export interface Limb {
  hip: Pt;
  foot: Pt;
  near: boolean;
  hind: boolean;
  layer: Layer;
  /** Shows the sole of the foot (sitting with the feet forward). */
  sole?: boolean;
  /** A limp limb: the paw hangs along the limb instead of standing across it. */
  limp?: boolean;
}

export interface Part {
  x: number;
  y: number;
  rot: number;
  sx: number;
  sy: number;
}

export interface Pose {
  kind: PoseKind;
  body: Part;
  head: Part;
  limbs: Limb[];
  /** Added to the tail's resting angle (radians, positive turns clockwise on screen). */
  tail: number;
  /** Ear tilt: positive spreads the ears outward, negative pricks them up. */
  ears: number;
  /** Turns both ears toward the back (radians); long ears lie down along the back when asleep. */
  earsBack?: number;
  eyes: Eyes;
  look: Pt;
  mouth: Mouth;
  open: number;
  blush: number;
  zzz?: number;
  heart?: boolean;
  apple?: { x: number; y: number; bite: number };
  sweat?: boolean;
}

/** What a species' head drawings receive: head-local coordinates, face centre at (fx, 0). */
export interface HeadCtx {
  ctx: Ctx;
  a: SpeciesArt;
  p: Pose;
  fx: number;
}

export interface EyeStyle {
  rx: number;
  ry: number;
  /** Half the distance between the eyes. */
  gap: number;
  y: number;
  color: string;
  iris?: string;
  /** A light ring around each open eye, for eyes on dark patches. */
  rim?: string;
  /** Drawn under each eye (owl discs, panda patches are head marks instead). */
  ring?: Tone;
}

export interface SpeciesArt {
  id: string;
  plan: 'quad' | 'bird';
  tall: boolean;
  line: string;
  coat: Tone;
  belly: Tone | null;
  limb: Tone;
  farLimb: Tone;
  head: { rx: number; ry: number };
  body: { rx: number; ry: number };
  /** Visible leg below the body when standing. */
  legLen: number;
  legW: number;
  /** How far a neck raises the head above the body in the upright poses (0: the head sits on the body). */
  neck: number;
  /** Share of the full cheer hop the species jumps: long ears or a tall body would leave the cell. */
  hop: number;
  eye: EyeStyle;
  mouthAt: Pt;
  mouthScale: number;
  /** How far the face turns toward the facing side, as a share of the head radius. */
  turn: number;
  headPath?: (a: SpeciesArt) => Path2D;
  behindHead?: (h: HeadCtx) => void;
  ear: (h: HeadCtx, side: -1 | 1) => void;
  headMarks?: (h: HeadCtx) => void;
  muzzle: (h: HeadCtx) => void;
  overHead?: (h: HeadCtx) => void;
  bodyMarks?: (ctx: Ctx, a: SpeciesArt, p: Pose) => void;
  tail: (ctx: Ctx, a: SpeciesArt, p: Pose, anchor: Pt, dir: number) => void;
  /** Tail root in body-local coordinates (share of the body radii). */
  tailRoot: Pt;
  /** Resting tail direction (radians, screen angle). */
  tailDir: number;
  paw?: (ctx: Ctx, a: SpeciesArt, limb: Limb, tone: Tone) => void;
  /** Foot-pad colour shown on the soles when sitting. */
  sole?: Tone;
  /** Bird legs and feet. */
  foot?: Tone;
}

const MOUTH_DARK = '#7a2e36';
const TONGUE = '#ff8c9b';
const BLUSH = 'rgba(255, 120, 140, ';

/** A point in body-local coordinates (share of the radii) mapped to the cell. */
export function bodyPt(a: SpeciesArt, b: Part, lx: number, ly: number): Pt {
  const x = lx * a.body.rx * b.sx;
  const y = ly * a.body.ry * b.sy;
  const c = Math.cos(b.rot);
  const s = Math.sin(b.rot);
  return [b.x + x * c - y * s, b.y + x * s + y * c];
}

function drawLimb(ctx: Ctx, a: SpeciesArt, l: Limb): void {
  const tone = l.near ? a.limb : a.farLimb;
  if (a.plan === 'bird') {
    drawBirdLeg(ctx, a, l);
    return;
  }
  const w = a.legW * (l.hind && !l.near ? 0.96 : 1);
  const hipR = l.hind ? w * 0.62 : w * 0.5;
  const path = capsule(l.hip, l.foot, hipR, w * 0.5);
  const ang = Math.atan2(l.foot[1] - l.hip[1], l.foot[0] - l.hip[0]);
  const paw = l.limp
    ? ellipse(l.foot[0] + Math.cos(ang) * 2, l.foot[1] + Math.sin(ang) * 2, w * 0.58, w * 0.5, ang)
    : ellipse(l.foot[0] + Math.cos(ang) * 1, l.foot[1] + Math.sin(ang) * 1, w * 0.62, w * 0.5, ang - Math.PI / 2);
  path.addPath(paw);
  paint(ctx, path, tone, a.line, { shade: 4 });
  if (l.sole && a.sole) {
    paint(ctx, ellipse(l.foot[0] + 2, l.foot[1] - 1, w * 0.42, w * 0.36, -0.2), a.sole, null, { shade: 2 });
  }
  a.paw?.(ctx, a, l, tone);
}

function drawBirdLeg(ctx: Ctx, a: SpeciesArt, l: Limb): void {
  if (!l.hind) {
    // A wing: a leaf from the shoulder toward the tip.
    const tone = l.near ? a.limb : a.farLimb;
    const path = leaf(l.hip, l.foot, a.legW * 0.55, l.near ? 6 : -6, a.legW * 0.42);
    paint(ctx, path, tone, a.line, { shade: 4 });
    return;
  }
  const base = a.foot ?? a.limb;
  const tone = l.near ? base : { fill: base.shade, shade: base.shade };
  const [hx, hy] = l.hip;
  const [fx, fy] = l.foot;
  const leg = capsule([hx, hy], [fx, fy], 5, 4.5);
  const ang = Math.atan2(fy - hy, fx - hx) - Math.PI / 2;
  const toes = new Path2D();
  for (const t of [-0.9, 0, 0.9]) {
    const tx = fx + Math.cos(ang + t * 0.7) * 15;
    const ty = fy + Math.sin(ang + t * 0.7) * 6 + 2;
    toes.addPath(capsule([fx, fy], [tx, ty], 5, 4));
  }
  leg.addPath(toes);
  paint(ctx, leg, tone, a.line, { shade: 2, lineW: 4 });
}

function drawEye(h: HeadCtx, x: number, y: number, side: -1 | 1): void {
  const { ctx, a, p } = h;
  const e = a.eye;
  const rx = e.rx * (side === 1 ? 0.94 : 1);
  const ry = e.ry;
  const lw = Math.max(DETAIL_W, rx * 0.42);
  const [lx, ly] = p.look;
  switch (p.eyes) {
    case 'open':
    case 'wide': {
      const k = p.eyes === 'wide' ? 1.14 : 1;
      if (e.iris) {
        flat(ctx, ellipse(x, y, rx * k, ry * k), e.iris, a.line, 3);
        flat(ctx, ellipse(x + lx + rx * 0.05, y + ly, rx * 0.62 * k, ry * 0.62 * k), e.color);
      } else {
        if (e.rim) flat(ctx, ellipse(x + lx, y + ly, rx * k + 2.4, ry * k + 2.4), e.rim);
        flat(ctx, ellipse(x + lx, y + ly, rx * k, ry * k), e.color);
      }
      ctx.fillStyle = '#ffffff';
      ctx.fill(ellipse(x + lx + rx * 0.32, y + ly - ry * 0.36, rx * 0.36 * k, rx * 0.36 * k));
      ctx.fill(ellipse(x + lx - rx * 0.3, y + ly + ry * 0.38, rx * 0.17 * k, rx * 0.17 * k));
      break;
    }
    case 'half':
      // Drowsy: a flat, slightly drooping lid line with a sliver of eye under it.
      ctx.save();
      ctx.beginPath();
      ctx.ellipse(x, y + ry * 0.1, rx * 0.9, ry * 0.55, 0, 0, Math.PI);
      ctx.fillStyle = e.iris ?? e.color;
      ctx.fill();
      ctx.restore();
      strokeQuad(ctx, [x - rx * 1.15, y + ry * 0.22], [x, y - ry * 0.02], [x + rx * 1.15, y + ry * 0.22], e.color, lw);
      break;
    case 'blink':
    case 'sleep':
      strokeQuad(ctx, [x - rx * 1.05, y + ry * 0.05], [x, y + ry * 0.75], [x + rx * 1.05, y + ry * 0.05], e.color, lw);
      break;
    case 'happy':
      strokeQuad(ctx, [x - rx * 1.05, y + ry * 0.3], [x, y - ry * 0.75], [x + rx * 1.05, y + ry * 0.3], e.color, lw);
      break;
    case 'squeeze': {
      const d = -side;
      strokeLine(ctx, [[x - d * rx, y - ry * 0.6], [x + d * rx * 0.8, y], [x - d * rx, y + ry * 0.6]], e.color, lw);
      break;
    }
  }
}

function drawMouth(h: HeadCtx): void {
  const { ctx, a, p, fx } = h;
  if (a.mouthScale === 0) return;
  const s = a.mouthScale;
  const mx = fx + a.mouthAt[0];
  const my = a.mouthAt[1];
  const ink = a.line;
  switch (p.mouth) {
    case 'w':
      ctx.beginPath();
      ctx.moveTo(mx - 8 * s, my);
      ctx.quadraticCurveTo(mx - 4 * s, my + 6 * s, mx, my + 1 * s);
      ctx.quadraticCurveTo(mx + 4 * s, my + 6 * s, mx + 8 * s, my);
      ctx.lineWidth = lw(DETAIL_W);
      ctx.lineCap = 'round';
      ctx.strokeStyle = ink;
      ctx.stroke();
      break;
    case 'smile':
      strokeQuad(ctx, [mx - 7 * s, my], [mx, my + 7 * s], [mx + 7 * s, my], ink, DETAIL_W);
      break;
    case 'chew':
      strokeQuad(ctx, [mx - 5 * s, my + 2 * s], [mx - 1 * s, my + 5 * s], [mx + 3 * s, my + 1 * s], ink, DETAIL_W);
      break;
    case 'flat':
      strokeLine(ctx, [[mx - 5 * s, my + 2 * s], [mx + 5 * s, my + 2 * s]], ink, DETAIL_W);
      break;
    case 'o':
      flat(ctx, ellipse(mx, my + 4 * s, 4.5 * s, 5.5 * s), MOUTH_DARK, ink, 2.6);
      break;
    case 'bite':
      flat(ctx, ellipse(mx, my + 4 * s, 7 * s, 6.5 * s), MOUTH_DARK, ink, 2.6);
      break;
    case 'open': {
      const d = (6 + 6 * p.open) * s;
      const m = new Path2D();
      m.moveTo(mx - 9 * s, my);
      m.quadraticCurveTo(mx, my + 2 * s, mx + 9 * s, my);
      m.quadraticCurveTo(mx + 8 * s, my + d, mx, my + d);
      m.quadraticCurveTo(mx - 8 * s, my + d, mx - 9 * s, my);
      m.closePath();
      ctx.save();
      ctx.fillStyle = MOUTH_DARK;
      ctx.fill(m);
      ctx.clip(m);
      ctx.fillStyle = TONGUE;
      ctx.fill(ellipse(mx + 1 * s, my + d + 1 * s, 6 * s, 5 * s));
      ctx.restore();
      ctx.lineWidth = lw(2.6);
      ctx.lineJoin = 'round';
      ctx.strokeStyle = ink;
      ctx.stroke(m);
      break;
    }
    case 'yawn': {
      const rx = (6 + 5 * p.open) * s;
      const ry = (5 + 11 * p.open) * s;
      const m = ellipse(mx, my + ry * 0.8, rx, ry);
      ctx.save();
      ctx.fillStyle = MOUTH_DARK;
      ctx.fill(m);
      ctx.clip(m);
      ctx.fillStyle = TONGUE;
      ctx.fill(ellipse(mx, my + ry * 1.75, rx * 0.8, ry * 0.55));
      ctx.restore();
      ctx.lineWidth = lw(2.6);
      ctx.strokeStyle = ink;
      ctx.stroke(m);
      break;
    }
  }
}

export function drawHead(ctx: Ctx, a: SpeciesArt, p: Pose): void {
  const hd = p.head;
  ctx.save();
  ctx.translate(hd.x, hd.y);
  ctx.rotate(hd.rot);
  ctx.scale(hd.sx, hd.sy);
  const h: HeadCtx = { ctx, a, p, fx: a.head.rx * a.turn };
  a.behindHead?.(h);
  a.ear(h, -1);
  a.ear(h, 1);
  const path = a.headPath ? a.headPath(a) : ellipse(0, 0, a.head.rx, a.head.ry);
  paint(ctx, path, a.coat, a.line, {
    shade: 9,
    hi: ellipse(-a.head.rx * 0.38, -a.head.ry * 0.52, a.head.rx * 0.3, a.head.ry * 0.16, -0.35),
    inner: a.headMarks ? () => a.headMarks?.(h) : undefined,
  });
  a.overHead?.(h);
  a.muzzle(h);
  const e = a.eye;
  drawEye(h, h.fx - e.gap, e.y, -1);
  drawEye(h, h.fx + e.gap, e.y, 1);
  if (p.blush > 0) {
    ctx.fillStyle = `${BLUSH}${(0.28 + 0.3 * p.blush).toFixed(3)})`;
    const by = e.y + e.ry + 7;
    const bx = e.gap + e.rx * 0.9;
    ctx.fill(ellipse(h.fx - bx, by, 10, 6));
    ctx.fill(ellipse(h.fx + bx * 0.96, by, 9, 6));
    if (p.blush >= 1) {
      ctx.strokeStyle = 'rgba(230, 80, 110, 0.75)';
      ctx.lineWidth = 2.2;
      for (const cx of [h.fx - bx, h.fx + bx * 0.96]) {
        for (const d of [-4, 1, 6]) strokeLine(ctx, [[cx + d - 1, by + 3], [cx + d + 2, by - 3]], 'rgba(230, 80, 110, 0.75)', 2.2);
      }
    }
  }
  drawMouth(h);
  ctx.restore();
}

function drawBody(ctx: Ctx, a: SpeciesArt, p: Pose): void {
  const b = p.body;
  ctx.save();
  ctx.translate(b.x, b.y);
  ctx.rotate(b.rot);
  ctx.scale(b.sx, b.sy);
  const { rx, ry } = a.body;
  const path = ellipse(0, 0, rx, ry);
  paint(ctx, path, a.coat, a.line, {
    shade: 8,
    inner: () => {
      if (a.belly) {
        const bp = p.kind === 'lie'
          ? ellipse(rx * 0.25, ry * 0.95, rx * 0.7, ry * 0.45)
          : p.kind === 'stand'
            ? ellipse(rx * 0.48, ry * 0.32, rx * 0.36, ry * 0.58, -0.2)
            : ellipse(rx * 0.22, ry * 0.28, rx * 0.55, ry * 0.66);
        paint(ctx, bp, a.belly, null, { shade: 4 });
      }
      a.bodyMarks?.(ctx, a, p);
    },
  });
  ctx.restore();
}

/** A neck from the front of the body up into the head, under the head's outline. */
function drawNeck(ctx: Ctx, a: SpeciesArt, p: Pose): void {
  const from = bodyPt(a, p.body, 0.5, -0.35);
  const to: Pt = [p.head.x - a.head.rx * 0.05, p.head.y + a.head.ry * 0.35];
  const w = a.body.ry * 0.62;
  paint(ctx, capsule(from, to, w, w * 0.8), a.coat, a.line, {
    shade: 6,
    inner: a.belly
      ? (c) => paint(c, capsule([from[0] + w * 0.35, from[1]], [to[0] + w * 0.3, to[1]], w * 0.45, w * 0.4), a.belly as Tone, null, { shade: 3 })
      : undefined,
  });
}

function drawApple(ctx: Ctx, x: number, y: number, bite: number): void {
  const r = 16;
  ctx.save();
  if (bite > 0) {
    const keep = new Path2D();
    keep.rect(x - 40, y - 40, 80, 80);
    keep.arc(x + r * 1.05, y - r * 0.35, r * (0.35 + 0.2 * bite), 0, Math.PI * 2);
    ctx.clip(keep, 'evenodd');
  }
  const body = new Path2D();
  body.ellipse(x - 5, y, r * 0.72, r * 0.92, 0, 0, Math.PI * 2);
  body.ellipse(x + 5, y, r * 0.72, r * 0.92, 0, 0, Math.PI * 2);
  paint(ctx, body, { fill: '#f0524f', shade: '#c7363f', light: '#ff9d8f' }, '#7a2530', {
    shade: 4,
    hi: ellipse(x - 6, y - 5, 3.5, 5, 0.4),
    lineW: 4,
  });
  ctx.restore();
  strokeLine(ctx, [[x, y - r * 0.8], [x + 2, y - r * 1.25]], '#6b4226', 3.5);
  paint(ctx, leaf([x + 2, y - r * 1.1], [x + 13, y - r * 1.45], 4, 0, 2), { fill: '#6cc25a', shade: '#4c9a43' }, '#2f6a2c', { shade: 1.5, lineW: 2.5 });
}

function drawZzz(ctx: Ctx, x: number, y: number, step: number): void {
  const sizes = [8, 11, 14];
  let cx = x;
  let cy = y;
  for (let i = 0; i < 3; i++) {
    const s = sizes[i] * (i === step % 3 ? 1.12 : 1);
    const pts: Pt[] = [[cx - s / 2, cy - s / 2], [cx + s / 2, cy - s / 2], [cx - s / 2, cy + s / 2], [cx + s / 2, cy + s / 2]];
    strokeLine(ctx, pts, '#4a5f8c', 7);
    strokeLine(ctx, pts, '#ffffff', 3);
    cx += s * 0.9 + 4;
    cy -= s * 0.9 + 2;
  }
}

function drawSweat(ctx: Ctx, x: number, y: number): void {
  const d = new Path2D();
  d.moveTo(x, y - 9);
  d.quadraticCurveTo(x + 7, y + 2, x, y + 6);
  d.quadraticCurveTo(x - 7, y + 2, x, y - 9);
  d.closePath();
  paint(ctx, d, { fill: '#bfe6ff', shade: '#8cc8f0' }, '#3c78a8', { shade: 2, lineW: 2.4 });
}

/** Draws one character in one pose, ground at y = 0. */
export function drawCharacter(ctx: Ctx, a: SpeciesArt, p: Pose): void {
  if (a.plan === 'bird') {
    drawBird(ctx, a, p);
    return;
  }
  const anchor = bodyPt(a, p.body, a.tailRoot[0], a.tailRoot[1]);
  a.tail(ctx, a, p, anchor, a.tailDir + p.tail + p.body.rot);
  for (const l of p.limbs) if (l.layer === 0) drawLimb(ctx, a, l);
  drawBody(ctx, a, p);
  if (a.neck > 0) drawNeck(ctx, a, p);
  for (const l of p.limbs) if (l.layer === 1) drawLimb(ctx, a, l);
  drawHead(ctx, a, p);
  for (const l of p.limbs) if (l.layer === 2) drawLimb(ctx, a, l);
  if (p.apple) drawApple(ctx, p.apple.x, p.apple.y, p.apple.bite);
  drawExtras(ctx, a, p);
}

function drawExtras(ctx: Ctx, a: SpeciesArt, p: Pose): void {
  const top = p.head.y - a.head.ry * p.head.sy;
  if (p.heart) {
    const hx = p.head.x + a.head.rx * 0.62;
    const hy = top - 2;
    paint(ctx, heartPath(hx, hy, 13), { fill: '#ff6f91', shade: '#e0486f', light: '#ffb3c4' }, '#9c2a4a', {
      shade: 3,
      hi: ellipse(hx - 6, hy - 4, 3, 2.2, -0.6),
      lineW: 3.4,
    });
  }
  if (p.zzz !== undefined) drawZzz(ctx, p.head.x + a.head.rx * 0.55, top - 4, p.zzz);
  if (p.sweat) drawSweat(ctx, p.head.x - a.head.rx * 0.78, p.head.y - a.head.ry * 0.45);
}

function drawBird(ctx: Ctx, a: SpeciesArt, p: Pose): void {
  const b = p.body;
  const anchor = bodyPt(a, b, a.tailRoot[0], a.tailRoot[1]);
  a.tail(ctx, a, p, anchor, a.tailDir + p.tail + b.rot);
  for (const l of p.limbs) if (l.layer === 0) drawLimb(ctx, a, l);
  ctx.save();
  ctx.translate(b.x, b.y);
  ctx.rotate(b.rot);
  ctx.scale(b.sx, b.sy);
  // The face moves with the head part, relative to the body.
  const h: HeadCtx = { ctx, a, p, fx: a.body.rx * a.turn };
  const dx = p.head.x - b.x;
  const dy = p.head.y - b.y;
  a.behindHead?.(h);
  a.ear(h, -1);
  a.ear(h, 1);
  const path = a.headPath ? a.headPath(a) : ellipse(0, 0, a.body.rx, a.body.ry);
  paint(ctx, path, a.coat, a.line, {
    shade: 10,
    hi: ellipse(-a.body.rx * 0.4, -a.body.ry * 0.55, a.body.rx * 0.28, a.body.ry * 0.14, -0.4),
    inner: () => {
      if (a.belly) paint(ctx, ellipse(a.body.rx * 0.12, a.body.ry * 0.5, a.body.rx * 0.62, a.body.ry * 0.48), a.belly, null, { shade: 4 });
      a.bodyMarks?.(ctx, a, p);
    },
  });
  ctx.translate(dx, dy);
  ctx.rotate(p.head.rot);
  a.headMarks?.(h);
  a.muzzle(h);
  const e = a.eye;
  drawEye(h, h.fx - e.gap, e.y, -1);
  drawEye(h, h.fx + e.gap, e.y, 1);
  if (p.blush > 0) {
    ctx.fillStyle = `${BLUSH}${(0.28 + 0.3 * p.blush).toFixed(3)})`;
    const by = e.y + e.ry + 8;
    ctx.fill(ellipse(h.fx - e.gap - e.rx * 0.9, by, 10, 6));
    ctx.fill(ellipse(h.fx + e.gap + e.rx * 0.9, by, 9, 6));
  }
  drawMouth(h);
  a.overHead?.(h);
  ctx.restore();
  for (const l of p.limbs) if (l.layer === 1) drawLimb(ctx, a, l);
  if (p.apple) drawApple(ctx, p.apple.x, p.apple.y, p.apple.bite);
  for (const l of p.limbs) if (l.layer === 2) drawLimb(ctx, a, l);
  const top = b.y - a.body.ry * b.sy;
  if (p.heart) {
    const hx = b.x + a.body.rx * 0.55;
    paint(ctx, heartPath(hx, top - 2, 13), { fill: '#ff6f91', shade: '#e0486f' }, '#9c2a4a', { shade: 3, lineW: 3.4 });
  }
  if (p.zzz !== undefined) drawZzz(ctx, b.x + a.body.rx * 0.5, top - 4, p.zzz);
  if (p.sweat) drawSweat(ctx, b.x - a.body.rx * 0.7, b.y - a.body.ry * 0.5);
}

export { LINE_W };
