import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

export interface Haptics {
  /** A light tap felt on phones, as a long press opens a menu; nothing where there is no motor. */
  lightTap(): void;
}

// The same library on every platform: the system's haptics on phones, the Vibration API on the web.
export const haptics: Haptics = {
  lightTap() {
    impactAsync(ImpactFeedbackStyle.Light).catch(() => {});
  },
};
