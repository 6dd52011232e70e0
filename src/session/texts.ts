// Every sentence the session's notices show: notifications, the tab's title, the question to allow them.

export const NOTICE_TEXTS = {
  /** The title of a message's notification when its sender is not among the contacts. */
  unknownSender: '新消息',
  videoCall: '邀请你进行视频通话',
  voiceCall: '邀请你进行语音通话',
  promptTitle: '开启消息通知',
  promptBody: '青栗舟在后台时，新消息和来电会通过系统通知提醒你。',
  promptAllow: '开启通知',
  promptLater: '以后再说',
} as const;

/** How much of a text message a notification shows. */
export const NOTICE_TEXT_LENGTH = 60;

/** The tab's title while the user is away and messages wait. */
export const awayTitle = (title: string, unread: number) => `(${unread}) ${title}`;
