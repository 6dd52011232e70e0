// Every sentence the call view, the incoming-call sheet and a call's end show.

import { clockText } from '@/ui/clockText';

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
