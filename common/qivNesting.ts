/**
 * How deeply a parsed JSON value nests, measured without recursion, so that a
 * hostile value (an array nested a hundred thousand times) is told apart before
 * any recursive walk (JSON.stringify, a geometry walk) would overflow the stack.
 */

/**
 * The deepest nesting that a geometry (or an export body) may have. A GeoJSON
 * geometry nests four arrays at most (MultiPolygon), a collection a few levels
 * more; a flat export body one.
 */
export const MAX_NESTING = 32;

/** Whether `value` nests arrays and objects more than `limit` levels deep. Stops as soon as it knows. */
export function nestsDeeperThan(value: unknown, limit: number = MAX_NESTING): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    const level = depth + 1;
    if (level > limit) return true;
    const children = Array.isArray(v) ? v : Object.values(v as Record<string, unknown>);
    for (const c of children) if (typeof c === 'object' && c !== null) stack.push([c, level]);
  }
  return false;
}
