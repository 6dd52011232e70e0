import { splitGraphemes } from 'unicode-segmenter/grapheme';

import { EMPTY_NAME_GLYPH } from './texts';

/** The first user-perceived character of the name, or "舟" for an empty name. */
export function avatarGlyph(name: string): string {
  for (const cluster of splitGraphemes(name)) return cluster;
  return EMPTY_NAME_GLYPH;
}
