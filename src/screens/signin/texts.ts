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
