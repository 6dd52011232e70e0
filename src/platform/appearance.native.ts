import { useColorScheme, useWindowDimensions } from 'react-native';

import type { AppearanceModule } from './appearance.types';
import type { Implements } from './variant';

export const useSystemScheme: AppearanceModule['useSystemScheme'] = () =>
  useColorScheme() === 'light' ? 'light' : 'dark';

export const useTextScale: AppearanceModule['useTextScale'] = () => useWindowDimensions().fontScale;

export const scalesTextItself = true;

// the status bar follows the theme through its own component
export const showScheme: AppearanceModule['showScheme'] = () => {};

// the choice is read from the device store before the first screen
export const chosenScheme: AppearanceModule['chosenScheme'] = () => undefined;

export type Exports = Implements<AppearanceModule, typeof import('./appearance.native')>;
