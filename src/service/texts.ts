import type { HttpFailureKind } from '@/platform/http';

// Every sentence the service client puts into a failure the user sees, reviewed in one place.

export const LOGIN_REFUSED = '用户名或密码错误，或账号尚未获管理员批准／已被禁用。';
export const REQUEST_FAILED = '请求失败';
export const MEDIA_LOAD_FAILED = '语音加载失败';
export const LOGOUT_EVERYWHERE_UNSUPPORTED = '此服务器不支持退出所有设备。';
export const PASSWORD_CHANGE_UNSUPPORTED = '此服务器不支持修改密码。';

export const UNEXPECTED_FAILURE = '出现意外错误，请重试';

/** A request that got no usable reply, whatever the platform's own words for it. */
export const CONNECTION_FAILURES: Record<HttpFailureKind, string> = {
  timeout: '连接超时，请稍后重试',
  socket: '无法连接服务器，请检查网络',
  client: '网络连接中断，请重试',
  format: '服务器响应异常',
};

/** A reply that lacks a member the client needs. */
export const missingMember = (key: string) => `服务器响应缺少 ${key}`;
export const NOT_A_LIST = '服务器响应不是列表';
export const EMPTY_REPLY = '服务器响应为空';

export const REGISTER_STATUS_MESSAGES: [number, string][] = [
  [409, '用户名已被使用，请更换用户名；已提交的账号请等待管理员审核。'],
  [429, '申请过于频繁，请稍后再试。'],
  [422, '申请信息不符合要求，请检查用户名、昵称和密码。'],
];
export const REGISTER_NOT_CREATED = '暂时无法提交申请，请稍后重试。';
export const REGISTER_UNCONFIRMED = '未能确认申请状态，请联系管理员。';
export const REGISTER_FAILURE_MESSAGES: Record<HttpFailureKind, string> = {
  timeout: '连接超时，申请可能已提交。请联系管理员确认后再试。',
  socket: '无法连接服务器，请检查网络后重试。',
  client: '网络连接中断，请检查网络；申请状态可向管理员确认。',
  format: '服务器响应异常，请联系管理员确认申请状态。',
};
