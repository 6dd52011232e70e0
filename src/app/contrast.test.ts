/*
 * Checks the dark and light palettes against minimum contrast ratios, so that a colour edit which
 * makes text or outlines hard to read fails here. The pairs table takes a palette and lists
 * foreground, background and least ratio; the suite runs it once per theme through the contrast
 * function, which has a test of its own at the end.
 */
import { darkColors, lightColors, type Palette } from './theme';

/** WCAG contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  // Takes the hex digits at offsets 1, 3 and 5, after the #, so a three-digit colour or a named
  // one would give NaN or a wrong ratio.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB encoding of the channel, since the weights below apply to linear light.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Lighter first, so the ratio is at least 1 whichever colour is passed as foreground.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

const TEXT = 4.5;
// icons and the outlines of fields and buttons
const GRAPHIC = 3;

// Every foreground the screens draw on each background it is drawn on.
const pairs = (colors: Palette): [string, string, string, number][] => [
  ['titles and names', colors.onSurface, colors.background, TEXT],
  ['text on cards and sheets', colors.onSurface, colors.card, TEXT],
  ['menus', colors.onSurface, colors.surfaceContainerHigh, TEXT],
  ['retry line', colors.onSurface, colors.surfaceContainer, TEXT],
  ['previews, times, captions', colors.onSurfaceVariant, colors.background, TEXT],
  ['captions on cards, tab labels', colors.onSurfaceVariant, colors.card, TEXT],
  ['search placeholder', colors.onSurfaceVariant, colors.surfaceContainerHigh, TEXT],
  ['selected tab label', colors.brand, colors.card, TEXT],
  ['unread badge', '#FFFFFF', colors.danger, TEXT],
  ['退出登录', colors.dangerText, colors.background, TEXT],
  ['退出登录 pressed', colors.dangerText, colors.surfaceContainer, TEXT],
  ['send failure', colors.dangerText, colors.background, TEXT],
  ['profile failure on a card', colors.dangerText, colors.card, TEXT],
  ['field errors', colors.error, colors.background, TEXT],
  ['field errors on the sign-in card', colors.error, colors.card, TEXT],
  ['filled buttons', colors.onPrimary, colors.primary, TEXT],
  ['links and outlined buttons', colors.primary, colors.background, TEXT],
  ['outlined buttons on a card', colors.primary, colors.card, TEXT],
  ['own bubbles', colors.ownBubbleText, colors.ownBubble, TEXT],
  ['contact bubbles', colors.contactBubbleText, colors.contactBubble, TEXT],
  ['avatar glyphs', colors.onPrimaryContainer, colors.primaryContainer, TEXT],
  ['tooltips', colors.inverseOnSurface, colors.inverseSurface, TEXT],
  ['field outlines', colors.outline, colors.background, GRAPHIC],
  ['field outlines on a card', colors.outline, colors.card, GRAPHIC],
  ['failure icon', colors.danger, colors.background, GRAPHIC],
];

describe.each([
  ['dark', darkColors],
  ['light', lightColors],
])('the %s theme', (_, colors) => {
  // The row's label only names the test; a failure is told apart by it and the two colours.
  test.each(pairs(colors))('%s: %s on %s reaches %d:1', (_, foreground, background, least) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(least);
  });
});

test('the ratio is the WCAG one', () => {
  expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
  // The grey's luminance is about 0.184, so 1.05 / 0.234 gives 4.48: just under TEXT, a case that
  // a rounded formula could tip over.
  expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
});
