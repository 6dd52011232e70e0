// The dark Material 3 scheme generated from the brand seed #07C160 (tonal spot, contrast 0), written out
// so that the colour library stays out of the bundle; theme.test.ts regenerates it to keep them equal.
export const schemeColors = {
  primary: '#99d4a2',
  onPrimary: '#003917',
  primaryContainer: '#19512a',
  onPrimaryContainer: '#b5f1bd',
  secondaryContainer: '#394b3b',
  onSecondaryContainer: '#d3e8d2',
  surface: '#101510',
  surfaceContainer: '#1c211c',
  surfaceContainerHigh: '#262b26',
  onSurface: '#dfe4dc',
  onSurfaceVariant: '#c1c9be',
  outline: '#8b9389',
  outlineVariant: '#414941',
  error: '#ffb4ab',
  onError: '#690005',
  inverseSurface: '#dfe4dc',
  inverseOnSurface: '#2d322c',
} as const;

export const colors = {
  ...schemeColors,
  // fixed colours of the product
  background: '#191919',
  card: '#1D1E1B',
  brand: '#07C160',
  contactBubble: '#292A27',
  contactBubbleText: '#FFFFFF',
  ownBubble: '#FF8A3D',
  ownBubbleText: '#24150D',
  // white text and icons sit on it (badges, the stop button): 4.98:1
  danger: '#D32F2F',
  // red text on the dark surfaces, pressed ones included
  dangerText: '#F06A6E',
} as const;

/**
 * Marks a rounded box whose text field draws no focus ring of its own: the page's style sheet rings
 * the box while the field inside has the focus. An attribute on the web, nothing on phones.
 */
export const focusWithin = { dataSet: { focusRing: 'within' } } as object;
