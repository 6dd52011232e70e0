// Every sentence the chat screen, its media sending and its calls show.

export const CALL_TEXTS = {
  placingVideo: '正在发起视频通话…',
  placingVoice: '正在呼叫…',
  noCamera: '没有摄像头，已切换语音通话',
  ringingVideo: '邀请你进行视频通话',
  ringingVoice: '邀请你进行语音通话',
  connecting: '正在连接…',
  inVideoCall: '视频通话中',
  inVoiceCall: '语音通话中',
  rejected: '对方已拒绝',
  unavailable: '对方不在线',
  ended: '通话已结束',
  noAnswer: '对方无人接听',
  connectionLost: '通话连接已断开',
  permission: '请允许麦克风和摄像头权限',
  deviceFailure: '无法使用音视频设备：',
  accept: '接听',
  decline: '拒绝',
  /** The running time of a connected call, mm:ss. */
  elapsed: (seconds: number) => clockText(seconds * 1000, true),
  mute: '静音',
  unmute: '取消静音',
  cameraOff: '关闭摄像头',
  cameraOn: '打开摄像头',
  hangUp: '挂断',
  remoteMuted: '对方已静音',
} as const;

export const CHAT_TEXTS = {
  voiceCall: '语音通话',
  videoCall: '视频通话',
  record: '录音',
  stopRecording: '停止录音',
  sendImage: '发送图片',
  inputPlaceholder: '输入消息',
  send: '发送',
  sendFailed: (failure: string) => `发送失败：${failure}`,
  microphoneRefused: '请允许青栗舟使用麦克风',
  read: '已读',
  unread: '未读',
  noOlder: '没有更早的消息',
  loadingOlder: '正在加载更早的消息',
  recordingTooShort: '说话时间太短',
  cancelRecording: '取消录音',
  resend: '重新发送',
  copy: '复制',
  sending: '发送中',
  sendFailedMark: '发送失败',
  previewTitle: '发送图片',
  previewSend: '发送',
  previewCancel: '取消',
} as const;

export const BUBBLE_TEXTS = {
  voiceMessage: '语音消息',
  imageFailed: '图片加载失败',
  viewImage: '查看大图',
  closeViewer: '关闭',
  fullImage: '大图',
} as const;

/** A length of time as "0:07" / "1:00", or "00:07" with the minutes padded as a call's timer shows them. */
export function clockText(ms: number, padMinutes = false): string {
  const seconds = Math.floor(ms / 1000);
  const minutes = String(Math.floor(seconds / 60));
  return `${padMinutes ? minutes.padStart(2, '0') : minutes}:${String(seconds % 60).padStart(2, '0')}`;
}
