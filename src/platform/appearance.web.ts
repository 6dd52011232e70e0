import { useState } from 'react';
import { useColorScheme } from 'react-native';

import type { AppearanceModule } from './appearance.types';
import type { Implements } from './variant';

export const useSystemScheme: AppearanceModule['useSystemScheme'] = () =>
  useColorScheme() === 'light' ? 'light' : 'dark';

const BROWSER_DEFAULT_PX = 16;

function readTextScale(): number {
  const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootPx) && rootPx > 0 ? rootPx / BROWSER_DEFAULT_PX : 1;
}

// read once: the browser's font size takes a reload to change
export const useTextScale: AppearanceModule['useTextScale'] = () => useState(readTextScale)[0];

export const scalesTextItself = false;

export const showScheme: AppearanceModule['showScheme'] = (dark) => {
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
};

export type Exports = Implements<AppearanceModule, typeof import('./appearance.web')>;
