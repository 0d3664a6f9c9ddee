/**
 * Drawing primitives of the pet art: shapes as Path2D, painted in the house style (a flat base tone,
 * a shade crescent toward the lower right, an optional highlight, and a soft dark outline).
 * Runs in a browser page (2D canvas).
 */
export type Ctx = CanvasRenderingContext2D;
export type Pt = readonly [number, number];

export interface Tone {
  fill: string;
  shade: string;
  light?: string;
}

/** Outline width in sheet pixels; inner detail lines use DETAIL_W. */
export const LINE_W = 5;
export const DETAIL_W = 3.6;

/** Thickens every outline for tiny renderings (tray icons); 1 for the sheets. */
let lineScale = 1;
export function setLineScale(k: number): void {
  lineScale = k;
}
export function lw(w: number): number {
  return w * lineScale;
}

export function ellipse(cx: number, cy: number, rx: number, ry: number, rot = 0): Path2D {
  const p = new Path2D();
  p.ellipse(cx, cy, Math.max(0.1, rx), Math.max(0.1, ry), rot, 0, Math.PI * 2);
  return p;
}

/** A rounded limb from a to b with radius ra at a and rb at b. */
export function capsule(a: Pt, b: Pt, ra: number, rb: number = ra): Path2D {
  const [x1, y1] = a;
  const [x2, y2] = b;
  const dx = x2 - x1;
  const dy = y2 - y1;
  const d = Math.max(0.01, Math.hypot(dx, dy));
  const ang = Math.atan2(dy, dx);
  // Tangent angle offset for the tapered hull.
  const off = Math.asin(Math.max(-1, Math.min(1, (ra - rb) / d)));
  const p = new Path2D();
  p.arc(x1, y1, ra, ang + Math.PI / 2 + off, ang - Math.PI / 2 - off);
  p.arc(x2, y2, rb, ang - Math.PI / 2 - off, ang + Math.PI / 2 + off);
  p.closePath();
  return p;
}

/** A leaf (lens with a blunt base): base point, tip point, half width, sideways bend of the middle. */
export function leaf(base: Pt, tip: Pt, half: number, bend = 0, baseHalf = half * 0.55): Path2D {
  const [bx, by] = base;
  const [tx, ty] = tip;
  const dx = tx - bx;
  const dy = ty - by;
  const d = Math.max(0.01, Math.hypot(dx, dy));
  const nx = -dy / d;
  const ny = dx / d;
  const mx = bx + dx * 0.5 + nx * bend;
  const my = by + dy * 0.5 + ny * bend;
  const p = new Path2D();
  p.moveTo(bx + nx * baseHalf, by + ny * baseHalf);
  p.bezierCurveTo(
    mx + nx * half * 1.25 - dx * 0.2, my + ny * half * 1.25 - dy * 0.2,
    mx + nx * half * 0.9 + dx * 0.35, my + ny * half * 0.9 + dy * 0.35,
    tx, ty,
  );
  p.bezierCurveTo(
    mx - nx * half * 0.9 + dx * 0.35, my - ny * half * 0.9 + dy * 0.35,
    mx - nx * half * 1.25 - dx * 0.2, my - ny * half * 1.25 - dy * 0.2,
    bx - nx * baseHalf, by - ny * baseHalf,
  );
  p.arc(bx, by, baseHalf, Math.atan2(-ny, -nx), Math.atan2(ny, nx), false);
  p.closePath();
  return p;
}

/** A closed smooth blob through the given points (Catmull-Rom turned into Béziers). */
export function blob(points: readonly Pt[], tension = 1): Path2D {
  const p = new Path2D();
  const n = points.length;
  p.moveTo(points[0][0], points[0][1]);
  for (let i = 0; i < n; i++) {
    const p0 = points[(i - 1 + n) % n];
    const p1 = points[i];
    const p2 = points[(i + 1) % n];
    const p3 = points[(i + 2) % n];
    const k = tension / 6;
    p.bezierCurveTo(
      p1[0] + (p2[0] - p0[0]) * k, p1[1] + (p2[1] - p0[1]) * k,
      p2[0] - (p3[0] - p1[0]) * k, p2[1] - (p3[1] - p1[1]) * k,
      p2[0], p2[1],
    );
  }
  p.closePath();
  return p;
}

export function shifted(path: Path2D, dx: number, dy: number): Path2D {
  const p = new Path2D();
  p.addPath(path, new DOMMatrix([1, 0, 0, 1, dx, dy]));
  return p;
}

export interface PaintOpts {
  /** How far the base tone is pulled up-left, leaving the shade crescent (sheet px). */
  shade?: number;
  /** Highlight shape, filled with the tone's light colour inside the shape. */
  hi?: Path2D;
  /** Drawn inside the shape's clip before the outline (markings). */
  inner?: (ctx: Ctx) => void;
  line?: string | null;
  lineW?: number;
}

/**
 * Paints one shape in the house style. The outline is stroked first at twice its width and the
 * fill then covers its inner half, so a path made of several overlapping parts gets one clean
 * outline around their union.
 */
export function paint(ctx: Ctx, path: Path2D, tone: Tone, line: string | null, opts: PaintOpts = {}): void {
  const s = opts.shade ?? 6;
  const stroke = opts.line === undefined ? line : opts.line;
  if (stroke) {
    ctx.lineWidth = lw(opts.lineW ?? LINE_W) * 2;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    ctx.strokeStyle = stroke;
    ctx.stroke(path);
  }
  ctx.fillStyle = tone.shade;
  ctx.fill(path);
  ctx.save();
  ctx.clip(path);
  ctx.fillStyle = tone.fill;
  ctx.fill(shifted(path, -s * 0.75, -s));
  if (opts.hi && tone.light) {
    ctx.fillStyle = tone.light;
    ctx.fill(opts.hi);
  }
  opts.inner?.(ctx);
  ctx.restore();
}

/** Flat fill, no shading, optional thin outline. */
export function flat(ctx: Ctx, path: Path2D, fill: string, line?: string, lineW = DETAIL_W): void {
  ctx.fillStyle = fill;
  ctx.fill(path);
  if (line) {
    ctx.lineWidth = lw(lineW);
    ctx.lineJoin = 'round';
    ctx.strokeStyle = line;
    ctx.stroke(path);
  }
}

export function strokeLine(ctx: Ctx, pts: readonly Pt[], color: string, width: number): void {
  ctx.beginPath();
  ctx.moveTo(pts[0][0], pts[0][1]);
  for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i][0], pts[i][1]);
  ctx.lineWidth = lw(width);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = color;
  ctx.stroke();
}

export function strokeQuad(ctx: Ctx, a: Pt, c: Pt, b: Pt, color: string, width: number): void {
  ctx.beginPath();
  ctx.moveTo(a[0], a[1]);
  ctx.quadraticCurveTo(c[0], c[1], b[0], b[1]);
  ctx.lineWidth = lw(width);
  ctx.lineCap = 'round';
  ctx.strokeStyle = color;
  ctx.stroke();
}

/** Points along a bending curve: start, start angle, turn per unit length, length. */
export function curve(start: Pt, angle: number, turn: number, length: number, n = 14): Pt[] {
  const pts: Pt[] = [start];
  let [x, y] = start;
  let a = angle;
  const step = length / (n - 1);
  for (let i = 1; i < n; i++) {
    a += turn * step;
    x += Math.cos(a) * step;
    y += Math.sin(a) * step;
    pts.push([x, y]);
  }
  return pts;
}

/**
 * A tube along points with a width per point (tails): outline pass, shade pass, base pass.
 * `band` picks a different tone for some points (rings, stripes, tips).
 */
export function tube(
  ctx: Ctx,
  pts: readonly Pt[],
  widths: readonly number[],
  tone: Tone,
  line: string,
  band?: (i: number) => Tone | null,
): void {
  const seg = (i: number, w: number, color: string, dx = 0, dy = 0): void => {
    ctx.beginPath();
    ctx.moveTo(pts[i][0] + dx, pts[i][1] + dy);
    ctx.lineTo(pts[i + 1][0] + dx, pts[i + 1][1] + dy);
    ctx.lineWidth = w;
    ctx.lineCap = 'round';
    ctx.strokeStyle = color;
    ctx.stroke();
  };
  for (let i = 0; i < pts.length - 1; i++) seg(i, widths[i] + lw(LINE_W) * 2, line);
  for (let i = 0; i < pts.length - 1; i++) seg(i, widths[i], (band?.(i) ?? tone).shade);
  for (let i = 0; i < pts.length - 1; i++) seg(i, widths[i] * 0.62, (band?.(i) ?? tone).fill, -1.2, -1.8);
}

export function heartPath(cx: number, cy: number, s: number): Path2D {
  const p = new Path2D();
  p.moveTo(cx, cy + s * 0.9);
  p.bezierCurveTo(cx - s * 1.3, cy + s * 0.1, cx - s * 1.0, cy - s * 1.0, cx, cy - s * 0.35);
  p.bezierCurveTo(cx + s * 1.0, cy - s * 1.0, cx + s * 1.3, cy + s * 0.1, cx, cy + s * 0.9);
  p.closePath();
  return p;
}

/** Mixes two #rrggbb colours. */
export function mix(a: string, b: string, t: number): string {
  const pa = parseInt(a.slice(1), 16);
  const pb = parseInt(b.slice(1), 16);
  const ch = (v: number, sh: number): number => (v >> sh) & 255;
  const m = (sh: number): number => Math.round(ch(pa, sh) * (1 - t) + ch(pb, sh) * t);
  return `#${((1 << 24) | (m(16) << 16) | (m(8) << 8) | m(0)).toString(16).slice(1)}`;
}
