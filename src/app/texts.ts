// Every sentence the app frame shows, so wording is reviewed in one place.

export const APP_TITLE = '青栗舟';

export const START_UP_TEXTS = {
  storeUnavailable: '无法打开本地存储',
  retry: '重试',
} as const;

export const TITLE_BAR_TEXTS = {
  back: '返回',
} as const;
