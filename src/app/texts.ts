// Every sentence the app frame shows, so wording is reviewed in one place.

export const APP_TITLE = '青栗舟';

export const START_UP_TEXTS = {
  storeUnavailable: '无法打开本地存储',
  retry: '重试',
} as const;

export const TITLE_BAR_TEXTS = {
  back: '返回',
} as const;

export const TIME_TEXTS = {
  yesterday: '昨天',
  weekdays: ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'],
  date: (year: number, month: number, day: number) => `${year}年${month}月${day}日`,
} as const;
