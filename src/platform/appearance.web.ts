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

// A copy of the theme chosen, read before anything has loaded: by public/theme.js for the page's
// first paint and by the app for its first screen (the device store answers only later).
const CHOSEN_KEY = 'theme-chosen';

export const showScheme: AppearanceModule['showScheme'] = (dark, chosen) => {
  const scheme = dark ? 'dark' : 'light';
  document.documentElement.dataset.theme = scheme;
  try {
    if (chosen) localStorage.setItem(CHOSEN_KEY, scheme);
    else localStorage.removeItem(CHOSEN_KEY);
  } catch {
    // no storage: the next start shows the system's theme until the device store answers
  }
};

export const chosenScheme: AppearanceModule['chosenScheme'] = () => {
  try {
    const chosen = localStorage.getItem(CHOSEN_KEY);
    return chosen === 'light' || chosen === 'dark' ? chosen : undefined;
  } catch {
    return undefined;
  }
};

export type Exports = Implements<AppearanceModule, typeof import('./appearance.web')>;
