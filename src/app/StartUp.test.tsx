import { fireEvent, render, screen } from '@testing-library/react-native';

import { createFakePlatform } from '@/platform/test/fakePlatform';
import { createMemorySettings } from '@/platform/test/memorySettings';

import { StartUp } from './StartUp';

describe('start-up screen', () => {
  it('shows an error with a retry when the store cannot be opened, and starts once it can', async () => {
    const settings = createMemorySettings();
    let attempts = 0;
    const platform = createFakePlatform({
      openSettingsStore: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('storage unavailable');
        return settings.store;
      },
    });
    render(<StartUp platform={platform} />);

    expect(await screen.findByText('无法打开本地存储')).toBeTruthy();
    expect(screen.getByText('storage unavailable')).toBeTruthy();
    fireEvent.press(screen.getByText('重试'));

    expect(await screen.findAllByText('青栗舟')).not.toHaveLength(0);
    expect(screen.queryByText('无法打开本地存储')).toBeNull();
    expect(attempts).toBe(2);
  });
});
