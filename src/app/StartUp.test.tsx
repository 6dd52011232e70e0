/*
 * Checks that a settings store which fails to open leads to an error screen with a retry, and that
 * the retry starts the app. The same steps run for two failures: one whose message is the app's
 * own text, and one with a browser's technical message that must stay hidden.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { createFakePlatform } from '@/platform/test/fakePlatform';
import { createMemorySettings } from '@/platform/test/memorySettings';
import { STORAGE_TEXTS } from '@/platform/texts';

import { StartUp } from './StartUp';

// the navigator is a chunk of its own: loaded once here, it comes within a tick
beforeAll(() => import('./AppNavigator'));

describe('start-up screen', () => {
  it.each([
    ['its own words', new Error(STORAGE_TEXTS.noCrypto), STORAGE_TEXTS.noCrypto],
    [
      "a browser's English",
      new DOMException('Internal error opening backing store', 'UnknownError'),
      undefined,
    ],
  ])(
    'shows an error in %s with a retry when the store cannot be opened, and starts once it can',
    async (_, failure, reason) => {
      const settings = createMemorySettings();
      let attempts = 0;
      const platform = createFakePlatform({
        openSettingsStore: async () => {
          attempts += 1;
          // Only the first opening fails, so the retry gets a working store.
          if (attempts === 1) throw failure;
          return settings.store;
        },
      });
      render(<StartUp platform={platform} />);

      expect(await screen.findByText('无法打开本地存储')).toBeTruthy();
      // The second case has no reason to look for; there only the absence of the browser's text
      // counts.
      if (reason) expect(screen.getByText(reason)).toBeTruthy();
      expect(screen.queryByText(/backing store/)).toBeNull();
      fireEvent.press(screen.getByText('重试'));

      expect(await screen.findAllByText('青栗舟')).not.toHaveLength(0);
      expect(screen.queryByText('无法打开本地存储')).toBeNull();
      // One failed opening and one retry make two; a higher count would mean the store is opened
      // again without being asked.
      expect(attempts).toBe(2);
    },
  );
});
