import { useColorScheme } from 'react-native';

import type { AppearanceModule } from './appearance.types';
import type { Implements } from './variant';

export const useSystemScheme: AppearanceModule['useSystemScheme'] = () =>
  useColorScheme() === 'light' ? 'light' : 'dark';

export const textScale: AppearanceModule['textScale'] = () => 1;

export type Exports = Implements<AppearanceModule, typeof import('./appearance.native')>;
