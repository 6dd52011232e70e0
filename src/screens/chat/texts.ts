// Every sentence the chat screen and its media sending show.

export const CHAT_TEXTS = {
  voiceCall: '语音通话',
  videoCall: '视频通话',
  record: '录音',
  stopRecording: '停止录音',
  sendImage: '发送图片',
  inputPlaceholder: '输入消息',
  send: '发送',
  // The failure text is inserted as given, after a full-width colon.
  sendFailed: (failure: string) => `发送失败：${failure}`,
  microphoneRefused: '请允许青栗舟使用麦克风',
  read: '已读',
  unread: '未读',
  noOlder: '没有更早的消息',
  // The count goes in unformatted, so 3 gives "3 条新消息 ↓"; zero is not treated specially.
  newBelow: (count: number) => `${count} 条新消息 ↓`,
  unreadBelow: '以下为新消息',
  loadingOlder: '正在加载更早的消息',
  recordingTooShort: '说话时间太短',
  cancelRecording: '取消录音',
  resend: '重新发送',
  discard: '删除',
  copy: '复制',
  sending: '发送中',
  sendFailedMark: '发送失败',
  previewTitle: '发送图片',
  previewSend: '发送',
  previewCancel: '取消',
  previewPreparing: '正在准备图片',
  noLongerContact: '你们已不再是联系人，无法发送消息',
} as const;

/**
 * `as const` makes the entries readonly with literal types, so assigning to one fails to compile.
 */
export const BUBBLE_TEXTS = {
  voiceMessage: '语音消息',
  imageFailed: '图片加载失败',
  viewImage: '查看大图',
  closeViewer: '关闭',
  fullImage: '大图',
} as const;
