// The rules the apps check too live in the protocol module; what only the service needs is here.
export {
  codePoints,
  isValidPassword,
  isWellFormed,
  normalizeDisplayName,
  normalizeUsername,
  trimUnicode,
  withoutBidiControls,
} from '../../protocol/rules';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Deeper than any body the apps send (3 levels), shallow enough for every check to walk cheaply. */
export const MAX_INPUT_DEPTH = 32;

/**
 * What no route can take in a parsed body, query or path: U+0000 anywhere (no engine can keep it) or
 * arrays and objects nested deeper than `maxDepth`. Walked with a stack of its own, so no input is too
 * deep to be looked at.
 */
export function inputFault(value: unknown, maxDepth = MAX_INPUT_DEPTH): 'nul' | 'depth' | null {
  const pending: unknown[] = [value];
  const depths: number[] = [1];
  while (pending.length > 0) {
    const item = pending.pop();
    const depth = depths.pop()!;
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return 'nul';
      continue;
    }
    if (item === null || typeof item !== 'object' || Buffer.isBuffer(item)) continue;
    if (depth > maxDepth) return 'depth';
    for (const [key, inner] of Object.entries(item)) {
      if (key.includes('\u0000')) return 'nul';
      pending.push(inner);
      depths.push(depth + 1);
    }
  }
  return null;
}
