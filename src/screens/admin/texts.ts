// Every sentence of the admin console, reviewed in one place.

export const ADMIN_TABS = {
  applications: '待审核申请',
  users: '用户',
  contacts: '联系人',
  usage: '存储用量',
  audit: '操作记录',
} as const;

export const ADMIN_TEXTS = {
  title: '管理',
  loading: '正在加载…',
  empty: '没有记录',
  previous: '上一页',
  next: '下一页',
  approve: '批准',
  reject: '拒绝',
  approveSelected: '批准所选',
  rejectSelected: '拒绝所选',
  select: '选择',
  username: '用户名',
  displayName: '昵称',
  appliedAt: '申请时间',
  status: '状态',
  role: '身份',
  actions: '操作',
  search: '搜索用户名或昵称',
  disable: '停用',
  enable: '启用',
  resetPassword: '重置密码',
  makeAdmin: '设为管理员',
  removeAdmin: '取消管理员',
  admin: '管理员',
  member: '成员',
  contactsOf: '查看联系人',
  pickUser: '输入用户名后查看其联系人',
  show: '查看',
  label: '备注',
  grantNames: '要添加的用户名（可多个，用空格或逗号分隔）',
  grant: '添加联系人',
  revoke: '移除',
  files: '文件数',
  stored: '占用空间',
  actor: '操作者',
  action: '操作',
  target: '对象',
  at: '时间',
  address: '地址',
  cancel: '取消',
  confirm: '确定',
} as const;

/**
 * Looked up by the status string itself. The open `string` key lets unlisted statuses compile, but
 * they give undefined at run time, so the caller has to provide for that.
 */
export const STATUS_TEXTS: Record<string, string> = {
  pending: '待审核',
  approved: '已批准',
  rejected: '已拒绝',
};

/**
 * The keys are identifiers to match exactly, hyphens included; only the values are wording.
 */
export const ACTION_TEXTS: Record<string, string> = {
  approve: '批准申请',
  reject: '拒绝申请',
  disable: '停用账号',
  enable: '启用账号',
  'reset-password': '重置密码',
  'make-admin': '设为管理员',
  'remove-admin': '取消管理员',
  grant: '添加联系人',
  revoke: '移除联系人',
  'add-user': '添加账号',
  'add-admin': '添加管理员账号',
};

/** The actor the service records for changes made on its host. */
export const actorText = (actor: string) => (actor === 'admin command line' ? '管理命令行' : actor);

export const pendingCount = (count: number) => `待审核申请（${count}）`;
/**
 * `pageText(2, 3, 101)` gives "第 2 / 3 页，共 101 条": the last number counts records, not pages.
 */
export const pageText = (page: number, pages: number, total: number) =>
  `第 ${page} / ${pages} 页，共 ${total} 条`;
/**
 * Adds to a status instead of replacing it, as in "已批准，已停用".
 */
export const disabledStatus = (status: string) => `${status}，已停用`;
export const oneTimePasswordText = (username: string, password: string) =>
  `${username} 的一次性密码：${password}（下次登录时须设置新密码，该账号的所有设备已退出登录）`;
export const approvedText = (count: number) => `已批准 ${count} 个申请`;
export const rejectedText = (count: number) => `已拒绝 ${count} 个申请`;
export const grantedText = (count: number) => `已添加 ${count} 个联系人`;
/**
 * The reason is inserted as received, so it may be in another language than the rest.
 */
export const actionFailed = (reason: string) => `操作失败：${reason}`;

/**
 * Each question names the accounts concerned, so the administrator sees whom a yes will affect.
 */
export const CONFIRM_TEXTS = {
  // ['bob', 'amy'] becomes "拒绝 bob、amy 的申请？"; a large selection is listed in full.
  reject: (names: string[]) => `拒绝 ${names.join('、')} 的申请？`,
  disable: (name: string) => `停用 ${name}？该账号的所有设备会立即退出登录。`,
  resetPassword: (name: string) => `重置 ${name} 的密码？该账号的所有设备会立即退出登录。`,
  removeAdmin: (name: string) => `取消 ${name} 的管理员身份？`,
  revoke: (name: string, other: string) => `移除 ${name} 与 ${other} 的联系人关系？`,
};
