/*
 * Checks that combining accents, skin tones, joined emoji and flags each stay one whole glyph.
 */
import { avatarGlyph } from './avatarGlyph';

describe('avatar glyph', () => {
  it.each([
    ['张三', '张'],
    ['alice', 'a'],
    ['', '舟'],
    ['e\u0301clair', 'e\u0301'],
    ['👍🏽 ok', '👍🏽'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧'],
    ['🇨🇳', '🇨🇳'],
  ])('%p shows %p', (name, glyph) => {
    expect(avatarGlyph(name)).toBe(glyph);
  });
});
