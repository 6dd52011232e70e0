/**
 * ARIA attributes React Native's typings leave out (a field's invalid state, what describes it);
 * the web passes them to the page, phones ignore them.
 */
export const webAria = (attributes: { [name: `aria-${string}`]: string | boolean | undefined }) =>
  attributes as object;

/** A heading at `level` (1: a screen's title): the web draws h1, h2…, phones announce a header. */
export const heading = (level: 1 | 2) => ({
  accessibilityRole: 'header' as const,
  ...webAria({ 'aria-level': String(level) }),
});
