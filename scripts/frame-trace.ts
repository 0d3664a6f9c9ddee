/**
 * The frame benchmark's reading of a Chromium trace: the renderers' main-thread busy time in each
 * display frame of the span the trace's top-level tasks cover.
 */

const FRAME_MS = 1000 / 60;

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
  args?: { name?: string };
}

const isTopLevel = (e: TraceEvent) => e.ph === 'X' && e.cat.includes('toplevel');

/** Busy time of the renderers' main threads in each 1/60 s of the span. */
export function perFrameBusy(events: readonly TraceEvent[], fromUs: number, toUs: number): number[] {
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const frames = Math.max(0, Math.floor((toUs - fromUs) / 1000 / FRAME_MS));
  const busy = new Array<number>(frames).fill(0);
  for (const e of events) {
    if (!isTopLevel(e) || !e.dur || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const start = Math.max(e.ts, fromUs);
    const end = Math.min(e.ts + e.dur, toUs);
    const bucketUs = FRAME_MS * 1000;
    for (let i = Math.floor((start - fromUs) / bucketUs); i < frames; i++) {
      const b0 = fromUs + i * bucketUs;
      const b1 = b0 + bucketUs;
      if (b0 >= end) break;
      const piece = Math.min(end, b1) - Math.max(start, b0);
      if (piece > 0) busy[i] += piece / 1000;
    }
  }
  return busy;
}

/**
 * Per-frame busy time over the span from the first top-level task's start to the last one's end.
 * The extremes are folded in a loop: a trace holds far more events than a call takes arguments.
 */
export function traceFrames(events: readonly TraceEvent[]): number[] {
  let from = Infinity;
  let to = -Infinity;
  for (const e of events) {
    if (!isTopLevel(e)) continue;
    if (e.ts < from) from = e.ts;
    if (e.ts + (e.dur ?? 0) > to) to = e.ts + (e.dur ?? 0);
  }
  return from <= to ? perFrameBusy(events, from, to) : [];
}
