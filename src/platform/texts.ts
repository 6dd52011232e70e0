// The sentences the platform facilities put into their failures, which screens show as they are.

export const HTTP_TEXTS = {
  connectionBroken: (cause: string) => `连接已中断：${cause}`,
  cannotConnect: (cause: string) => `无法连接服务器：${cause}`,
  replyBroken: (cause: string) => `读取服务器响应时连接中断：${cause}`,
  timedOut: (seconds: number) => `请求在 ${seconds} 秒内没有完成`,
  notUtf8: '服务器响应不是有效的 UTF-8 文本',
  notJson: '服务器响应不是有效的 JSON',
} as const;

export const STORAGE_TEXTS = {
  noCrypto: '此浏览器环境不支持加密存储（需要 HTTPS 或本机地址）',
} as const;

export const PICKER_TEXTS = {
  unreadable: '无法读取这张图片',
} as const;
