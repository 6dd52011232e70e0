// Every sentence the home screen shows, so wording is reviewed in one place.

/** Bottom-bar labels in bar order; titles and tooltips are built from them too. */
export const TAB_LABELS = ['聊天', '通讯录', '直播间', '朋友圈', '我的'] as const;

export const HOME_TEXTS = {
  startChat: '发起聊天',
  searchPlaceholder: '搜索联系人',
  searchAllPlaceholder: '搜索联系人和聊天记录',
  reconnecting: '连接中，正在尝试恢复实时消息…',
  loadFailed: '暂时无法加载，请重试',
  retry: '重试',
} as const;

/** The title-bar search button's label for the list it searches. */
export const searchLabel = (list: string) => `搜索${list}`;

/** The conversations tab's title, with the unread count once there is one. */
export const unreadTitle = (title: string, unreadCount: number) => `${title} (${unreadCount})`;

/** The conversations tab's name for screen readers, with what its badge shows ("99+" too). */
export const unreadTabLabel = (label: string, badge: string) => `${label}，${badge} 条未读`;

/** Shown on a badge instead of counts above 99. */
export const BADGE_OVERFLOW = '99+';

export const CONTACT_LIST_TEXTS = {
  caption: '联系人',
  noMatch: '没有找到相关联系人',
  noContacts: '还没有联系人\n管理员授权后，即可开始聊天',
} as const;

export const contactCount = (n: number) => `${n} 位联系人`;

export const PREVIEW_TEXTS = {
  audio: '[语音]',
  image: '[图片]',
  none: '点击开始聊天',
  youRecalled: '你撤回了一条消息',
  theyRecalled: '对方撤回了一条消息',
} as const;

export const LIVE_ROOM_TEXTS = {
  title: '相聚直播间',
  line: '一起分享此刻',
  note: '直播功能筹备中，敬请期待',
} as const;

export const MOMENTS_TEXTS = {
  line: '留住生活里的小美好',
  note: '朋友圈功能筹备中，敬请期待',
} as const;

export const PROFILE_TEXTS = {
  unnamedUser: '青栗舟用户',
  subtitle: '在青栗舟，和在意的人保持联系',
  connection: '连接状态',
  connected: '已连接',
  connecting: '连接中',
  appName: '青栗舟',
  appSubtitle: '封闭式私人通信',
  logout: '退出登录',
  logoutEverywhere: '退出所有设备',
  changePassword: '修改密码',
  admin: '管理',
  adminSubtitle: '审核申请、管理用户和联系人',
  confirmEverywhere: '退出所有设备？包括本机在内，所有设备都需要重新登录。',
  cancel: '取消',
  theme: '外观',
  themeChoices: { system: '跟随系统', light: '浅色', dark: '深色' },
} as const;

/** The conversation pane beside the list before a contact is chosen. */
export const EMPTY_PANE_TEXT = '选择一个联系人开始聊天';

/** Why signing out on every device did not happen; the user stays signed in here. */
export const logoutEverywhereFailed = (reason: string) => `退出所有设备失败：${reason}`;
