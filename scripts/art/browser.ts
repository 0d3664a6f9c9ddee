/**
 * Browser side of the art generator: renders sheets, icons and contact sheets on 2D canvases and
 * hands them back as PNG data URLs. Bundled and loaded into a headless page by scripts/gen-art.ts.
 */
import { ellipse, setLineScale } from './kit';
import { ROW_COUNTS, poseFor } from './poses';
import { drawCharacter, drawHead } from './rig';
import { SPECIES_ART, SPECIES_IDS, type ArtSpeciesId } from './species';

export const FRAME_W = 256;
export const FOOT_GAP = 7;

function canvas(w: number, h: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  return [c, ctx];
}

function cellHeight(id: ArtSpeciesId): number {
  return SPECIES_ART[id].tall ? 320 : 256;
}

function renderSheet(id: ArtSpeciesId): string {
  const a = SPECIES_ART[id];
  const cellH = cellHeight(id);
  const [c, ctx] = canvas(FRAME_W * 6, cellH * ROW_COUNTS.length);
  setLineScale(1);
  ROW_COUNTS.forEach((count, row) => {
    for (let col = 0; col < count; col++) {
      ctx.save();
      ctx.translate(col * FRAME_W, row * cellH);
      const clip = new Path2D();
      clip.rect(0, 0, FRAME_W, cellH - FOOT_GAP);
      ctx.clip(clip);
      ctx.translate(0, cellH - FOOT_GAP);
      drawCharacter(ctx, a, poseFor(a, row, col));
      ctx.restore();
    }
  });
  return c.toDataURL('image/png');
}

/** Bounding box of the non-transparent pixels. */
function opaqueBox(ctx: CanvasRenderingContext2D, w: number, h: number): [number, number, number, number] {
  const d = ctx.getImageData(0, 0, w, h).data;
  let x0 = w;
  let y0 = h;
  let x1 = 0;
  let y1 = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (d[(y * w + x) * 4 + 3] > 0) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  return [x0, y0, x1 + 1, y1 + 1];
}

/** The bear's face at 512 px, with outlines thickened and eyes enlarged for small sizes. */
function portrait(lineScale: number, eyeScale = 1): HTMLCanvasElement {
  const a = SPECIES_ART.bear;
  const [c, ctx] = canvas(512, 512);
  setLineScale(lineScale);
  const p = poseFor(a, 4, 0);
  p.head = { x: 0, y: 0, rot: 0, sx: 1, sy: 1 };
  p.blush = 0.8;
  p.mouth = 'smile';
  ctx.translate(256, 270);
  ctx.scale(2.4, 2.4);
  const eye = { ...a.eye, rx: a.eye.rx * eyeScale, ry: a.eye.ry * eyeScale, gap: a.eye.gap * (1 + (eyeScale - 1) * 0.3) };
  drawHead(ctx, { ...a, turn: 0, eye }, p);
  setLineScale(1);
  return c;
}

/** Scales a picture down in halving steps so that small sizes stay smooth. */
function downscale(src: HTMLCanvasElement, box: [number, number, number, number], size: number, fill: number): HTMLCanvasElement {
  const [x0, y0, x1, y1] = box;
  const bw = x1 - x0;
  const bh = y1 - y0;
  let cur = src;
  let cx = x0;
  let cy = y0;
  let cw = bw;
  let ch = bh;
  const target = (size * fill) / Math.max(bw, bh);
  while (cw * 0.5 > Math.max(bw, bh) * target) {
    const [n, nctx] = canvas(Math.ceil(cw / 2) + 2, Math.ceil(ch / 2) + 2);
    nctx.imageSmoothingQuality = 'high';
    nctx.drawImage(cur, cx, cy, cw, ch, 1, 1, cw / 2, ch / 2);
    cur = n;
    cx = 1;
    cy = 1;
    cw /= 2;
    ch /= 2;
  }
  const [out, octx] = canvas(size, size);
  octx.imageSmoothingQuality = 'high';
  const s = (size * fill) / Math.max(cw, ch);
  const dw = cw * s;
  const dh = ch * s;
  octx.drawImage(cur, cx, cy, cw, ch, (size - dw) / 2, (size - dh) / 2, dw, dh);
  return out;
}

/**
 * The bear's face drawn straight at a tray size (16 or 22 px, or twice that) on a 16-unit grid: big
 * ears, two dots and a nose that land on whole pixels, a dark line for light trays and a light rim
 * around it for dark ones; from 22 px on, eye glints and blush. Scaling the large portrait down
 * loses the ears and the line at these sizes.
 */
function smallFace(size: number, detailed: boolean): HTMLCanvasElement {
  const a = SPECIES_ART.bear;
  const [c, ctx] = canvas(size, size);
  ctx.scale(size / 16, size / 16);
  const ears = [ellipse(3.95, 4.2, 2.35, 2.3), ellipse(12.05, 4.2, 2.35, 2.3)];
  const head = ellipse(8, 9.35, 6.1, 4.95);
  const outline = new Path2D();
  for (const e of ears) outline.addPath(e);
  outline.addPath(head);
  ctx.lineJoin = 'round';
  ctx.lineWidth = 3.2;
  ctx.strokeStyle = '#fff6e8';
  ctx.stroke(outline);
  ctx.lineWidth = 1.25;
  ctx.strokeStyle = a.line;
  ctx.stroke(outline);
  ctx.fillStyle = a.coat.shade;
  ctx.fill(outline);
  ctx.save();
  ctx.clip(outline);
  ctx.fillStyle = a.coat.fill;
  const lit = new Path2D();
  lit.addPath(outline, new DOMMatrix([1, 0, 0, 1, -0.6, -0.8]));
  ctx.fill(lit);
  ctx.restore();
  ctx.fillStyle = '#e9ad82';
  ctx.fill(ellipse(4.05, 4.3, 1.1, 1.05));
  ctx.fill(ellipse(11.95, 4.3, 1.1, 1.05));
  ctx.fillStyle = '#f6e3c9';
  ctx.fill(ellipse(8, 11.6, 2.9, 2.1));
  ctx.fillStyle = '#2a1b17';
  ctx.fill(ellipse(5.3, 8.6, 1.05, 1.2));
  ctx.fill(ellipse(10.7, 8.6, 1.05, 1.2));
  ctx.fillStyle = '#4a2b1f';
  ctx.fill(ellipse(8, 10.6, 1.3, 0.85));
  if (detailed) {
    ctx.fillStyle = '#ffffff';
    ctx.fill(ellipse(5.65, 8.2, 0.36, 0.36));
    ctx.fill(ellipse(11.05, 8.2, 0.36, 0.36));
    ctx.fillStyle = 'rgba(255, 120, 140, 0.45)';
    ctx.fill(ellipse(3.9, 10.9, 1.1, 0.7));
    ctx.fill(ellipse(12.1, 10.9, 1.1, 0.7));
  }
  return c;
}

function renderIcons(): Record<string, string> {
  const out: Record<string, string> = {};
  // Application icon: the face on a soft rounded tile.
  const [app, actx] = canvas(256, 256);
  const tile = new Path2D();
  tile.roundRect(12, 12, 232, 232, 58);
  const g = actx.createLinearGradient(0, 12, 0, 244);
  g.addColorStop(0, '#fff3d6');
  g.addColorStop(1, '#ffd49a');
  actx.fillStyle = g;
  actx.fill(tile);
  actx.lineWidth = 6;
  actx.strokeStyle = '#e9a55f';
  actx.stroke(tile);
  const big = portrait(1);
  const [, bctx] = [big, big.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D];
  const face = downscale(big, opaqueBox(bctx, 512, 512), 200, 1);
  actx.drawImage(face, 28, 36);
  out['app-256'] = app.toDataURL('image/png');
  // 32 and 44 are the 16 and the 22 at scale 2, so a tray looks alike on every display.
  for (const [size, detailed] of [[16, false], [32, false], [22, true], [44, true]] as const) {
    out[`tray-${size}`] = smallFace(size, detailed).toDataURL('image/png');
  }
  return out;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image load failed'));
    img.src = url;
  });
}

function checker(ctx: CanvasRenderingContext2D, w: number, h: number, s: number): void {
  for (let y = 0; y < h; y += s) {
    for (let x = 0; x < w; x += s) {
      ctx.fillStyle = ((x / s + y / s) & 1) === 0 ? '#e9edf2' : '#f7f9fb';
      ctx.fillRect(x, y, s, s);
    }
  }
}

/**
 * A contact sheet of one species: every frame at 1× over a checkerboard with the cell grid, the foot
 * line and the 14-px side margins, and under it every frame at 64 px on light and dark desktops.
 */
async function renderContact(sheetUrl: string, cellH: number): Promise<string> {
  const img = await loadImage(sheetUrl);
  const W = FRAME_W * 6;
  const H1 = cellH * ROW_COUNTS.length;
  const small = 64;
  const sh = Math.round((small * cellH) / FRAME_W);
  const gap = 8;
  const H2 = ROW_COUNTS.length * (sh + gap) + gap;
  const [c, ctx] = canvas(W, H1 + 2 * H2);
  checker(ctx, W, H1, 16);
  ctx.drawImage(img, 0, 0);
  ctx.strokeStyle = 'rgba(60, 90, 160, 0.45)';
  ctx.lineWidth = 1;
  ROW_COUNTS.forEach((count, row) => {
    for (let col = 0; col < count; col++) {
      const x = col * FRAME_W;
      const y = row * cellH;
      ctx.strokeRect(x + 0.5, y + 0.5, FRAME_W - 1, cellH - 1);
      ctx.strokeStyle = 'rgba(220, 60, 60, 0.35)';
      ctx.beginPath();
      ctx.moveTo(x, y + cellH - FOOT_GAP + 0.5);
      ctx.lineTo(x + FRAME_W, y + cellH - FOOT_GAP + 0.5);
      ctx.moveTo(x + 14.5, y);
      ctx.lineTo(x + 14.5, y + cellH);
      ctx.moveTo(x + FRAME_W - 14.5, y);
      ctx.lineTo(x + FRAME_W - 14.5, y + cellH);
      ctx.stroke();
      ctx.strokeStyle = 'rgba(60, 90, 160, 0.45)';
    }
  });
  for (const [k, bg] of [[0, '#dfe8f3'], [1, '#2c3140']] as const) {
    const top = H1 + k * H2;
    ctx.fillStyle = bg;
    ctx.fillRect(0, top, W, H2);
    ctx.imageSmoothingQuality = 'high';
    ROW_COUNTS.forEach((count, row) => {
      for (let col = 0; col < count; col++) {
        ctx.drawImage(img, col * FRAME_W, row * cellH, FRAME_W, cellH, gap + col * (small + gap) * 1.5, top + gap + row * (sh + gap), small, sh);
      }
    });
  }
  return c.toDataURL('image/png');
}

/** All species' idle frame 0 side by side at 64 px and 128 px, the way the panel and desktop show them. */
async function renderLineup(sheets: Record<string, string>): Promise<string> {
  const ids = Object.keys(sheets);
  const [c, ctx] = canvas(ids.length * 140 + 20, 380);
  ctx.fillStyle = '#dfe8f3';
  ctx.fillRect(0, 0, c.width, 200);
  ctx.fillStyle = '#2c3140';
  ctx.fillRect(0, 200, c.width, 180);
  ctx.imageSmoothingQuality = 'high';
  let i = 0;
  for (const id of ids) {
    const img = await loadImage(sheets[id]);
    const cellH = img.height / ROW_COUNTS.length;
    const x = 20 + i * 140;
    ctx.drawImage(img, 0, 4 * cellH, FRAME_W, cellH, x, 190 - (128 * cellH) / 256, 128, (128 * cellH) / 256);
    ctx.drawImage(img, 0, 0, FRAME_W, cellH, x + 32, 370 - (64 * cellH) / 256, 64, (64 * cellH) / 256);
    i++;
  }
  return c.toDataURL('image/png');
}

const api = { ids: [...SPECIES_IDS], cellHeight, renderSheet, renderIcons, renderContact, renderLineup };
(globalThis as unknown as { Art: typeof api }).Art = api;
export type ArtApi = typeof api;
