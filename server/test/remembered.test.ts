/*
 * Counts the wrapped function's real runs to pin a memo holding two results.
 */
import { remembered } from '../src/http/remembered';

describe('remembered', () => {
  it('gives each argument its own result, computes it once while kept, and keeps only the last few', () => {
    const computed: string[] = [];
    const upper = remembered((text: string) => {
      computed.push(text);
      return text.toUpperCase();
    }, 2);
    // map also passes index and array, so only the text may be the key, or the second a would be
    // computed again.
    expect(['a', 'b', 'a', 'b'].map(upper)).toEqual(['A', 'B', 'A', 'B']);
    expect(computed).toEqual(['a', 'b']);
    expect(['c', 'a', 'c'].map(upper)).toEqual(['C', 'A', 'C']); // c pushes a out, a then pushes b out
    expect(computed).toEqual(['a', 'b', 'c', 'a']);
    expect(upper('b')).toBe('B');
    expect(computed).toEqual(['a', 'b', 'c', 'a', 'b']);
  });
});
