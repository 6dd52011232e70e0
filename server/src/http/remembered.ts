/**
 * `compute` remembered for the last `max` distinct arguments, the oldest forgotten first: for work that
 * every request repeats on a value its client chooses (a Host header, an address), so a flood of new
 * values costs memory no more than it costs time.
 */
export function remembered<A, R>(compute: (arg: A) => R, max: number): (arg: A) => R {
  const kept = new Map<A, R>();
  return (arg) => {
    if (kept.has(arg)) return kept.get(arg)!;
    const value = compute(arg);
    if (kept.size >= max) kept.delete(kept.keys().next().value!);
    kept.set(arg, value);
    return value;
  };
}
