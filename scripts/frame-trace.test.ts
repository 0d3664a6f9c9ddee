import { describe, expect, it } from 'vitest';
import { traceFrames, type TraceEvent } from './frame-trace';

const meta = (pid: number, tid: number, name: string): TraceEvent => ({ name: 'thread_name', ph: 'M', ts: 0, pid, tid, cat: '__metadata', args: { name } });
const task = (ts: number, dur: number, tid = 1): TraceEvent => ({ name: 'RunTask', ph: 'X', ts, dur, pid: 7, tid, cat: 'disabled-by-default-devtools.timeline,toplevel' });

describe('the frame benchmark reading a trace', () => {
  it('sums a million tasks into display frames', () => {
    // A 5 µs task every 10 µs on the renderer's main thread for 10 s, and as many on another thread.
    const events: TraceEvent[] = [meta(7, 1, 'CrRendererMain'), meta(7, 2, 'Compositor')];
    for (let i = 0; i < 500_000; i++) events.push(task(1_000 + i * 20, 5), task(1_010 + i * 20, 5), task(1_000 + i * 20, 5, 2));
    expect(events.length).toBeGreaterThan(1_000_000);
    const frames = traceFrames(events);
    // The span runs from the first task's start to the last one's end: 9_999_995 µs, 599 whole frames.
    expect(frames).toHaveLength(599);
    for (const busy of frames) expect(busy).toBeCloseTo(8.333, 1);
  });

  it('reads a trace with no top-level task as no frames', () => {
    expect(traceFrames([meta(7, 1, 'CrRendererMain')])).toEqual([]);
  });
});
