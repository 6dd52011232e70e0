/*
 * Keeps call values in memory and holds the screen awake through Expo. Values vanish with the
 * app's process, and keep-awake failures are swallowed, so a call goes on even if the screen may
 * dim.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { CallKeepingModule } from './callKeeping.types';
import type { Implements } from './variant';

const values = new Map<string, string>();

export const pageValues: CallKeepingModule['pageValues'] = {
  // An empty string reads back as itself; only a missing key becomes null.
  read: (key) => values.get(key) ?? null,
  write: (key, value) => {
    if (value === null) values.delete(key);
    else values.set(key, value);
  },
};

const TAG = 'call';

export function keepAwake(): () => void {
  // Not awaited, so the release is available at once; the catch prevents an unhandled rejection.
  activateKeepAwakeAsync(TAG).catch(() => undefined);
  return () => void deactivateKeepAwake(TAG).catch(() => undefined);
}

// phones float a call by their own means, outside the app
export const pictureInPicture: CallKeepingModule['pictureInPicture'] = undefined;

export type Exports = Implements<CallKeepingModule, typeof import('./callKeeping.native')>;
