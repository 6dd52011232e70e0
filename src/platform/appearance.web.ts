import { useColorScheme } from 'react-native';

import type { AppearanceModule } from './appearance.types';
import type { Implements } from './variant';

export const useSystemScheme: AppearanceModule['useSystemScheme'] = () =>
  useColorScheme() === 'light' ? 'light' : 'dark';

const BROWSER_DEFAULT_PX = 16;

export const textScale: AppearanceModule['textScale'] = () => {
  const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootPx) && rootPx > 0 ? rootPx / BROWSER_DEFAULT_PX : 1;
};

export type Exports = Implements<AppearanceModule, typeof import('./appearance.web')>;
