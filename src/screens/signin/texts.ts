import type { HttpFailureKind } from '@/platform/http';
import type { SignOutReason } from '@protocol/events';

// Every sentence the sign-in screens show, so wording is reviewed in one place.

export const LOGIN_TEXTS = {
  title: '青栗舟',
  subtitle: '封闭式私人通信',
  serverAddress: '服务器地址',
  username: '用户名',
  password: '密码',
  connecting: '正在连接…',
  login: '登录并连接',
  apply: '申请账号',
  note: '新账号需管理员审核同意后才能登录',
} as const;

/** Why the service signed this device out, on the sign-in screen that follows. */
export const SIGN_OUT_REASON_TEXTS: Record<SignOutReason, string> = {
  logout_all: '你已在其他设备上退出所有设备',
  password_changed: '密码已修改，请重新登录',
  disabled: '账号已被管理员停用',
  password_reset: '管理员已重置你的密码，请用一次性密码重新登录',
};

export const REGISTRATION_TEXTS = {
  title: '申请账号',
  submittedHeading: '申请已提交',
  waitForApproval: '请等待管理员审核。\n管理员同意后，才能使用该账号登录。',
  backToLogin: '返回登录',
  heading: '加入青栗舟',
  intro: '提交申请后需管理员同意，账号才能生效。',
  username: '用户名',
  usernameRule: '3–50 位英文字母、数字、下划线、点或短横线',
  nickname: '昵称',
  password: '密码',
  passwordRule: '10–128 个字符',
  confirmPassword: '确认密码',
  submitting: '正在提交…',
  submit: '提交申请',
} as const;

/** The applicant's account on the confirmation screen. */
export const applicantAccount = (username: string) => `账号：${username}`;

export const APPLICATION_ERRORS = {
  username: '请输入符合规则的用户名',
  nickname: '昵称需为 1–80 个字符',
  password: '密码需为 10–128 个字符',
  confirmPassword: '两次输入的密码不一致',
} as const;

export const BAD_ADDRESS = '请先填写正确的服务器地址';
export const APPLIED = '申请已提交，管理员同意后才能登录。';

// Our own wording for failures that are not the service's or the client's own refusals.
export const TRANSPORT_MESSAGES: Record<HttpFailureKind, string> = {
  timeout: '连接超时，请稍后重试',
  socket: '无法连接服务器，请检查地址和网络',
  client: '网络连接中断，请重试',
  format: '服务器响应异常，请确认服务器地址是否正确',
};
export const UNUSABLE_ADDRESS = '服务器地址无效，请填写以 http:// 或 https:// 开头的完整地址';
export const STORE_FAILED = '无法保存登录信息';

/** A failed write of the session: our wording, then the store's own reason when it gives one. */
export const storeFailed = (reason: string) => `${STORE_FAILED}：${reason}`;
