/*
 * Pins down which single message formProblem gives for a set of values. The function walks the
 * field list in order and stops at the first failure, so each case expects one toast text, or null
 * when the form may be sent. The cases run over a captcha form and over a password pair whose
 * fields carry no `empty` text.
 */
import { describe, expect, it } from 'vitest'
import { formProblem, type AccountField } from './accountForm'

type Key = 'account' | 'password' | 'confirmpwd' | 'code'
// The registration form: emptiness in field order, the confirmation compared once it is filled.
const FIELDS: AccountField<Key>[] = [
  { key: 'account', empty: '用户名不能为空' },
  { key: 'password', empty: '密码不能为空' },
  { key: 'confirmpwd', empty: '确认密码不能为空', check: (v) => v.password !== v.confirmpwd && '两次密码不一致' },
  { key: 'code', captcha: true, empty: '验证码不能为空' },
]
/**
 * Valid baseline: the cases spread it and override just the fields they are about. Emptiness is
 * tested without trimming, so an account of three spaces passes.
 */
const filled = { account: 'alice', password: 'secret', confirmpwd: 'secret', code: '8888' }

describe('account form checks', () => {
  it.each([
    ['nothing typed', { account: '', password: '', confirmpwd: '', code: '' }, '用户名不能为空'],
    ['no password', { ...filled, password: '', confirmpwd: '' }, '密码不能为空'],
    ['no confirmation', { ...filled, confirmpwd: '' }, '确认密码不能为空'],
    // The mismatch is told before the missing captcha, as the fields stand.
    ['different passwords and no captcha', { ...filled, confirmpwd: 'other', code: '' }, '两次密码不一致'],
    ['no captcha', { ...filled, code: '' }, '验证码不能为空'],
    ['a name of spaces', { ...filled, account: '   ' }, null],
    ['everything filled', filled, null],
  ])('%s', (_name, values, problem) => {
    expect(formProblem(FIELDS, values)).toBe(problem)
  })

  it('a form without required fields sends empty fields as they are', () => {
    const fields: AccountField<'password' | 'confirmpwd'>[] = [{ key: 'password' }, { key: 'confirmpwd', check: (v) => v.password !== v.confirmpwd && '两次新密码不一致' }]
    // With no `empty` text the walk goes straight to `check`, and two empty strings are equal, so
    // the result is null.
    expect(formProblem(fields, { password: '', confirmpwd: '' })).toBeNull()
    expect(formProblem(fields, { password: '1', confirmpwd: '2' })).toBe('两次新密码不一致')
  })
})
