import { Platform, useWindowDimensions } from 'react-native';

/** From this width the web shows the list and the conversation side by side. */
export const TWO_PANES_MIN_WIDTH = 960;
/** From this width the one-screen layout is centred instead of stretched. */
export const CENTRED_MIN_WIDTH = 600;
export const CENTRED_MAX_WIDTH = 720;
/** The list pane's width beside the conversation. */
export const LIST_PANE_WIDTH = 380;

export type LayoutMode = 'one' | 'centred' | 'two';

/** Phones always show one screen at a time; the web by the window's width. */
export function layoutMode(os: string, width: number): LayoutMode {
  if (os !== 'web') return 'one';
  if (width >= TWO_PANES_MIN_WIDTH) return 'two';
  return width >= CENTRED_MIN_WIDTH ? 'centred' : 'one';
}

export function useLayoutMode(): LayoutMode {
  return layoutMode(Platform.OS, useWindowDimensions().width);
}
