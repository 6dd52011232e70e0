import type { CallKeepingModule } from './callKeeping.types';
import type { Implements } from './variant';

export const pageValues: CallKeepingModule['pageValues'] = {
  read(key) {
    try {
      return window.sessionStorage.getItem(key);
    } catch {
      return null; // storage switched off: a reload ends the call, as before
    }
  },
  write(key, value) {
    try {
      if (value === null) window.sessionStorage.removeItem(key);
      else window.sessionStorage.setItem(key, value);
    } catch {
      // as above
    }
  },
};

interface WakeLockSentinel {
  release(): Promise<void>;
}
type WakeLockNavigator = Navigator & {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> };
};

/** The Wake Lock API where the browser has it; the browser drops the lock when the tab is hidden. */
export function keepAwake(): () => void {
  const { wakeLock } = navigator as WakeLockNavigator;
  let released = false;
  let sentinel: WakeLockSentinel | undefined;
  const request = () => {
    if (!wakeLock || released || document.visibilityState !== 'visible') return;
    wakeLock.request('screen').then(
      (lock) => {
        if (released) void lock.release().catch(() => undefined);
        else sentinel = lock;
      },
      () => undefined, // refused (battery saver, no permission): the screen may dim
    );
  };
  request();
  document.addEventListener('visibilitychange', request);
  return () => {
    released = true;
    document.removeEventListener('visibilitychange', request);
    void sentinel?.release().catch(() => undefined);
  };
}

export const pictureInPicture: CallKeepingModule['pictureInPicture'] =
  typeof document !== 'undefined' && document.pictureInPictureEnabled
    ? async (view) => {
        const video = view instanceof HTMLElement ? view.querySelector('video') : null;
        await video?.requestPictureInPicture();
      }
    : undefined;

export type Exports = Implements<CallKeepingModule, typeof import('./callKeeping.web')>;
