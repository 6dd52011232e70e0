import { setStringAsync } from 'expo-clipboard';

export interface Clipboard {
  copyText(text: string): Promise<void>;
}

// The same library on every platform: the system clipboard on phones, the async Clipboard API on the web.
export const clipboard: Clipboard = {
  async copyText(text) {
    await setStringAsync(text);
  },
};
