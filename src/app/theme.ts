import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
} from '@material/material-color-utilities';

// The dark Material 3 scheme generated from the brand seed, as "scheme from seed" does.
const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex('#07C160')), true, 0);
const role = (color: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(color.getArgb(scheme));

export const colors = {
  primary: role(MaterialDynamicColors.primary),
  onPrimary: role(MaterialDynamicColors.onPrimary),
  primaryContainer: role(MaterialDynamicColors.primaryContainer),
  onPrimaryContainer: role(MaterialDynamicColors.onPrimaryContainer),
  secondaryContainer: role(MaterialDynamicColors.secondaryContainer),
  onSecondaryContainer: role(MaterialDynamicColors.onSecondaryContainer),
  surface: role(MaterialDynamicColors.surface),
  surfaceContainer: role(MaterialDynamicColors.surfaceContainer),
  surfaceContainerHigh: role(MaterialDynamicColors.surfaceContainerHigh),
  onSurface: role(MaterialDynamicColors.onSurface),
  onSurfaceVariant: role(MaterialDynamicColors.onSurfaceVariant),
  outline: role(MaterialDynamicColors.outline),
  outlineVariant: role(MaterialDynamicColors.outlineVariant),
  error: role(MaterialDynamicColors.error),
  onError: role(MaterialDynamicColors.onError),
  inverseSurface: role(MaterialDynamicColors.inverseSurface),
  inverseOnSurface: role(MaterialDynamicColors.inverseOnSurface),
  // fixed colours of the product
  background: '#191919',
  card: '#1D1E1B',
  brand: '#07C160',
  contactBubble: '#292A27',
  contactBubbleText: '#FFFFFF',
  ownBubble: '#FF8A3D',
  ownBubbleText: '#24150D',
  danger: '#E5484D',
} as const;

/**
 * Marks a rounded box whose text field draws no focus ring of its own: the page's style sheet rings
 * the box while the field inside has the focus. An attribute on the web, nothing on phones.
 */
export const focusWithin = { dataSet: { focusRing: 'within' } } as object;
