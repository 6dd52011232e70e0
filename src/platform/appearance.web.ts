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

// read by public/theme.js before the next start draws anything
const SHOWN_KEY = 'theme-shown';

export const showScheme: AppearanceModule['showScheme'] = (dark) => {
  const scheme = dark ? 'dark' : 'light';
  document.documentElement.dataset.theme = scheme;
  try {
    localStorage.setItem(SHOWN_KEY, scheme);
  } catch {
    // no storage: the next start shows the system's theme until the app runs
  }
};

export type Exports = Implements<AppearanceModule, typeof import('./appearance.web')>;
