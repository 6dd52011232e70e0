/** The avatar glyph of an empty name. */
export const EMPTY_NAME_GLYPH = '舟';
