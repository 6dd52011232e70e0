import type { BrowserContextOptions } from '@playwright/test';

/** Every browser context of the journeys: a phone-sized window in Chinese, in Shanghai time. */
export const CONTEXT_OPTIONS: BrowserContextOptions = {
  viewport: { width: 412, height: 892 },
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  permissions: ['microphone', 'camera'],
};
