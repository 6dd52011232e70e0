import { createContext, useContext } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';

// The Material 3 schemes generated from the brand seed #07C160 (tonal spot, contrast 0), written out
// so that the colour library stays out of the bundle; theme.test.ts regenerates them to keep them equal.
export const darkScheme = {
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

export const lightScheme = {
  primary: '#336940',
  onPrimary: '#ffffff',
  primaryContainer: '#b5f1bd',
  onPrimaryContainer: '#19512a',
  secondaryContainer: '#d3e8d2',
  onSecondaryContainer: '#394b3b',
  surface: '#f6fbf2',
  surfaceContainer: '#ebefe7',
  surfaceContainerHigh: '#e5eae1',
  onSurface: '#181d18',
  onSurfaceVariant: '#414941',
  outline: '#717970',
  outlineVariant: '#c1c9be',
  error: '#ba1a1a',
  onError: '#ffffff',
  inverseSurface: '#2d322c',
  inverseOnSurface: '#eef2ea',
} as const;

export type Palette = { readonly [K in keyof typeof darkScheme | ProductColor]: string };

type ProductColor =
  | 'background'
  | 'card'
  | 'brand'
  | 'contactBubble'
  | 'contactBubbleText'
  | 'ownBubble'
  | 'ownBubbleText'
  | 'danger'
  | 'dangerText';

export const darkColors: Palette = {
  ...darkScheme,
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
};

export const lightColors: Palette = {
  ...lightScheme,
  background: '#EDEFEA',
  card: '#FFFFFF',
  // the brand green is too light for text on white: a deeper shade of it
  brand: '#087A3F',
  contactBubble: '#FFFFFF',
  contactBubbleText: '#181D18',
  ownBubble: '#FF8A3D',
  ownBubbleText: '#24150D',
  danger: '#D32F2F',
  dangerText: '#B3261E',
};

export interface Theme {
  dark: boolean;
  colors: Palette;
  /** How much larger than the written sizes text is drawn: boxes of a fixed height grow with it. */
  textScale: number;
  /** What the written font sizes are multiplied by: 1 where the platform scales text itself. */
  fontSizeScale: number;
}

export const darkTheme: Theme = { dark: true, colors: darkColors, textScale: 1, fontSizeScale: 1 };

export const ThemeContext = createContext<Theme>(darkTheme);

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

export function useColors(): Palette {
  return useContext(ThemeContext).colors;
}

type NamedStyles<T> = StyleSheet.NamedStyles<T>;

/**
 * Style sheets made from the palette, one per theme: `const useStyles = makeStyles((colors) => ({…}))`
 * and `const styles = useStyles()` in the view. Font sizes and line heights follow the text scale.
 */
export function makeStyles<T extends NamedStyles<T> | NamedStyles<unknown>>(
  factory: (colors: Palette) => T & NamedStyles<unknown>,
): () => T {
  const made = new Map<string, T>();
  return function useStyles() {
    const theme = useTheme();
    const key = `${theme.dark}:${theme.fontSizeScale}`;
    let styles = made.get(key);
    if (!styles) {
      styles = StyleSheet.create(scaleText(factory(theme.colors), theme.fontSizeScale));
      made.set(key, styles);
    }
    return styles;
  };
}

function scaleText<T>(styles: T, scale: number): T {
  if (scale === 1) return styles;
  const scaled: Record<string, object> = {};
  for (const [name, style] of Object.entries(styles as Record<string, object>)) {
    const { fontSize, lineHeight } = style as TextStyle;
    scaled[name] = {
      ...style,
      ...(fontSize !== undefined && { fontSize: fontSize * scale }),
      ...(lineHeight !== undefined && { lineHeight: lineHeight * scale }),
    };
  }
  return scaled as T;
}

/**
 * Marks a rounded box whose text field draws no focus ring of its own: the page's style sheet rings
 * the box while the field inside has the focus. An attribute on the web, nothing on phones.
 */
export const focusWithin = { dataSet: { focusRing: 'within' } } as object;
