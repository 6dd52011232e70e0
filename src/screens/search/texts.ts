// Every sentence search in messages shows.

export const SEARCH_TEXTS = {
  section: '聊天记录',
  noHits: '没有找到相关聊天记录',
  searching: '正在搜索…',
  more: '查看更多聊天记录',
  retry: '重试',
  unsupported: '当前服务器不支持搜索聊天记录',
  ownPrefix: '我：',
  chatSearch: '搜索聊天记录',
  chatPlaceholder: '搜索聊天记录',
  closeSearch: '关闭搜索',
} as const;

/**
 * The reason is inserted unchanged after the colon, so it has to be text a user can read.
 */
export const searchFailed = (reason: string) => `搜索失败：${reason}`;
