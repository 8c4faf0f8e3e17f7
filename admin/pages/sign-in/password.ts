// The console's password rule as the operator sees it before sending; the service checks it again.
export const PASSWORD_RULE = '新密码须为10-128位，且同时包含字母和数字'

export function passwordProblem(password: string, old: string): string | null {
  if (!password) return '请输入新密码'
  if (password.length < 10 || password.length > 128 || !/[A-Za-z]/.test(password) || !/\d/.test(password)) return PASSWORD_RULE
  if (old && password === old) return '新密码不能与原密码相同'
  return null
}

/** A TOTP secret in groups of four, as authenticator apps show it for typing. */
export const groupSecret = (secret: string): string => secret.replace(/(.{4})(?=.)/g, '$1 ')
