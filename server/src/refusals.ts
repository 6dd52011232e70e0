/*
 * Holds the service's refusal sentences in one table, fixed strings where nothing varies and
 * functions where a limit, wait, name or media kind goes into the text. Callers pass raw
 * milliseconds and bytes; `waitText` and `megabytes` turn them into readable amounts here, so
 * wording and rounding stay in one place. The table carries no status codes: the routes choose
 * those when they throw.
 */
import { SEARCH_QUERY_CHARS } from '../../protocol/rules';

import { INVALID_TOKEN } from './auth';
import type { MediaKind } from './store';

// Every `detail` the service answers with: the apps show it as it is, so each is a sentence a user of
// this Chinese-only product understands. The one exception is the token refusal, which apps match
// on to sign out and which therefore never changes.

const KIND_NAMES: Record<MediaKind, string> = { image: '图片', audio: '语音' };

/** 15 分钟 / 40 秒: how long to wait, rounded up to what a person would say. */
export function waitText(ms: number): string {
  // Rounding up keeps the stated wait from being shorter than the real one, and the floor of 1
  // covers zero or negative waits.
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  // Seconds are rounded before the unit is chosen: 59,001 ms becomes 60 seconds and so 1 分钟, while
  // 61,000 ms becomes 2 分钟.
  return seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}

function megabytes(bytes: number): string {
  // Binary megabytes: 1,572,864 bytes read as 1.5 MB, and 10,485,760 as 10 MB without a decimal.
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

/**
 * `as const` keeps the keys and literal texts exact, so a misspelt key fails to compile.
 */
export const REFUSALS = {
  invalidToken: INVALID_TOKEN,
  notJson: '请求内容格式不正确。',
  notJsonObject: '请求内容格式不正确。',
  unsupportedContentType: '不支持的请求内容类型。',
  bodyTooLarge: '内容太大，无法发送。',
  notFound: '请求的地址不存在，请检查服务器地址是否正确。',
  refused: '请求被拒绝。',
  internal: '服务器出错，请稍后再试。',
  busy: '服务器繁忙，请稍后再试。',
  webSocketOnly: '此地址只接受实时连接。',

  usernameRule: '用户名须为 3 到 50 个字母、数字或“_”“.”“-”。',
  displayNameRule: '昵称须为 1 到 80 个字符。',
  passwordRule: '密码须为 10 到 128 个字符。',
  usernameTaken: '用户名已被使用，请更换用户名。',
  tooManyApplications: '申请过于频繁，请稍后再试。',

  credentialsMissing: '请输入用户名和密码。',
  loginRefused: '用户名或密码错误，或账号尚未获批准／已被禁用。',
  tooManyFailures: (windowMs: number) => `登录失败次数过多，请 ${waitText(windowMs)}后再试。`,
  // Takes the wait in milliseconds: 40,000 reads as 40 秒.
  loginBackoff: (waitMs: number) => `该账号登录失败次数过多，请 ${waitText(waitMs)}后再试。`,
  tooManySignIns: '登录请求过于频繁，请稍后再试。',

  contactMissing: '请选择联系人。',
  notContact: '对方不是你的联系人。',
  historyLimit: '一次可加载 1 到 100 条消息。',
  messageMalformed: '消息格式不正确，请更新应用后再试。',
  textEmpty: '消息内容不能为空。',
  nulInText: '内容含有无法保存的字符（U+0000）。',
  nestedTooDeep: '请求内容层次过深，无法处理。',
  textTooLong: (max: number) => `消息不能超过 ${max} 个字。`,
  noSuchMessage: '这条消息不存在或不属于这个会话。',
  searchQueryRule: `搜索内容须为 ${SEARCH_QUERY_CHARS.min} 到 ${SEARCH_QUERY_CHARS.max} 个字。`,
  searchLimit: '一次可搜索 1 到 50 条消息。',
  // The kind is looked up in `KIND_NAMES`, whose Record type makes a new media kind fail to
  // compile until it is named.
  mediaGone: (kind: MediaKind) => `${KIND_NAMES[kind]}已失效，请重新发送。`,
  notOwnMessage: '只能更改自己发送的消息。',
  // Takes the permitted window, not the message's age: 120,000 ms reads as 2 分钟.
  recallLate: (windowMs: number) => `消息发送已超过 ${waitText(windowMs)}，无法撤回。`,
  editLate: (windowMs: number) => `消息发送已超过 ${waitText(windowMs)}，无法编辑。`,
  editNotText: '只能编辑文字消息。',

  // For a declared content type the route does not accept, decided before the bytes are looked at.
  unsupportedMedia: (kind: MediaKind) => `不支持这种${KIND_NAMES[kind]}格式。`,
  uploadEmpty: '文件是空的，无法发送。',
  // For bytes that are not recognised or do not match the declared type.
  contentMismatch: (kind: MediaKind) => `${KIND_NAMES[kind]}文件已损坏或格式不受支持。`,
  audioDuration: '语音时长不正确，请重新录制。',
  // Shows the whole quota, not the room left. A quota of 0 means unlimited in the upload route, so
  // it does not end up here.
  quotaFull: (quotaBytes: number) => `存储空间已用完（上限 ${megabytes(quotaBytes)}），请联系管理员。`,
  noSuchMedia: '文件不存在或已被删除。',
  tooManyUploads: '同时上传的文件太多，请等前面的上传完成后再试。',
  storageFull: '服务器存储空间不足，消息未发送。',

  wrongPassword: '当前密码不正确。',
  passwordChangeRequired: '请先设置新密码。',
  adminOnly: '只有管理员可以这样做。',
  noSuchUser: (name: string) => `没有这个用户：${name}。`,
  usernamesMissing: '请选择用户。',
  alreadyApproved: (name: string) => `${name} 已获批准，没有做任何更改。`,
  // The name goes in as given, so callers pass the form the reader should see.
  notPending: (name: string) => `${name} 不是待审核的申请（已获批准的账号请停用），没有做任何更改。`,
  alreadyDisabled: '这个账号已停用。',
  notDisabled: '这个账号没有停用。',
  notApproved: '只有已获批准的账号可以成为管理员。',
  notYourself: '不能对自己的账号这样做。',
  ownContact: '用户不能成为自己的联系人。',
  notContacts: '这两个用户不是联系人。',
  labelRule: '备注须为 1 到 40 个字符。',
  pageRule: '页码须为正整数。',
  pushMalformed: '推送登记格式不正确，请更新应用后再试。',
  pushPlatform: '此服务器不支持这种推送方式。',
  pushEndpoint: '推送地址不可用。',
  noSuchPushDevice: '这个推送登记不存在。',
} as const;
