// Every sentence of the password screen, reviewed in one place.

export const PASSWORD_TEXTS = {
  title: '修改密码',
  forcedTitle: '请设置新密码',
  forcedNote: '你使用的是管理员重置的一次性密码，请先设置自己的新密码。',
  current: '当前密码',
  forcedCurrent: '一次性密码',
  next: '新密码',
  confirm: '确认新密码',
  rule: '10–128 个字符',
  submit: '保存新密码',
  saving: '正在保存…',
  cancel: '退出登录',
  done: '密码已修改，其他设备已退出登录。',
  back: '完成',
} as const;

/**
 * The keys current, next and confirm match the form's field names; same is a second message for
 * the next field, used when it equals the current password.
 */
export const PASSWORD_ERRORS = {
  current: '请输入当前密码',
  next: '密码需为 10–128 个字符',
  confirm: '两次输入的密码不一致',
  same: '新密码不能与当前密码相同',
} as const;

export const passwordChangeFailed = (reason: string) => `修改密码失败：${reason}`;
