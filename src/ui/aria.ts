/**
 * ARIA attributes React Native's typings leave out (a field's invalid state, what describes it);
 * the web passes them to the page, phones ignore them.
 */
export const webAria = (attributes: { [name: `aria-${string}`]: string | boolean | undefined }) =>
  attributes as object;
