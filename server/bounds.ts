/**
 * Shape bounds checked before anything walks a client's value recursively (JSON.stringify, the
 * realtime encoder): a deeply nested value would otherwise overflow the stack. The walk itself
 * uses an explicit stack.
 */

/** Deepest nesting accepted in a realtime payload or an uploaded document. */
export const MAX_DEPTH = 32;

/**
 * True when `value` nests objects and lists at most `maxDepth` deep and holds at most `maxNodes`
 * values in all. Stops at the first excess, so a huge value costs no more than the bound.
 */
export function withinBounds(value: unknown, maxDepth = MAX_DEPTH, maxNodes = 100_000): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  let nodes = 0;
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (++nodes > maxNodes) return false;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= maxDepth) return false;
    const children = Array.isArray(v) ? v : Object.values(v);
    for (const c of children) stack.push([c, depth + 1]);
  }
  return true;
}
