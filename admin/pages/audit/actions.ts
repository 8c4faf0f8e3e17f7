// Names of the audit actions in Chinese; an action the console does not know yet shows its code.
// A whole area (`draws`) filters every action in it.
export const ACTION_LABELS: Record<string, string> = {
  draws: '开奖（全部）',
  'draws.enter': '开奖：首次录入',
  'draws.publish': '开奖：确认公布',
  'draws.mismatch': '开奖：复核不一致',
  'draws.correct': '开奖：更正',
  'draws.import': '开奖：导入',
  operators: '操作员（全部）',
  'operators.create': '操作员：新建',
  'operators.update': '操作员：修改',
  'operators.password_reset': '操作员：重置密码',
  'operators.totp_reset': '操作员：重置动态码',
  premium: '付费内容（全部）',
  'premium.tema': '付费内容：VIP 特码',
  'premium.yungui': '付费内容：VIP 云规',
  settings: '设置（全部）',
  'settings.update': '设置：修改',
  session: '登录设置（全部）',
  'session.password': '登录设置：修改密码',
  'session.totp_enable': '登录设置：绑定动态码',
}

export const actionLabel = (action: string): string => ACTION_LABELS[action] ?? action
